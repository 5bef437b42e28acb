/*
 * Lists one month's mali payouts and lets the admin generate them, open the visits behind one, and
 * mark one as paid. The chosen month drives the load, and the summary and cards are drawn from its
 * rows. Generating and marking paid go through one shared submission, which supplies the request
 * key and the busy flag, and both reload the month after success. The audit sheet and the payment
 * dialog are controlled by state here: a null detail or target means closed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/catalogue';
import { errorMessage, notify } from '../../core/dialogs';
import { useSubmission } from '../../core/idempotency';
import { useLoad } from '../../core/load';
import type { Payout, PayoutDetail } from '../../core/records';
import { COLORS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Chip } from '../../ui/Chip';
import { ExportButton } from '../../ui/ExportButton';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { Screen } from '../../ui/Screen';
import { AuditSheet } from './payouts/AuditSheet';
import { hasTransfer, MarkPaidDialog } from './payouts/MarkPaidDialog';
import { monthText, recentMonths } from './payouts/months';
import { PayoutCard, transferredText } from './payouts/PayoutCard';
import { Summary } from './payouts/Summary';

export default function AdminPayouts() {
  const router = useRouter();
  // Computed once on mounting, so the choice doesn't jump if the screen stays open past the end of
  // a month.
  const [month, setMonth] = useState(() => monthText(new Date()));
  const [payouts, setPayouts] = useState<Payout[]>([]);
  // One submission for both actions, so while either runs, the header icon, the summary and the
  // dialog all get the same busy flag.
  const submission = useSubmission();
  const working = submission.busy;
  const [detail, setDetail] = useState<PayoutDetail | null>(null);
  const [markTarget, setMarkTarget] = useState<Payout | null>(null);
  const [reference, setReference] = useState('');

  // Changing the month loads again; no interval is given, so the list isn't polled.
  const { loading, refreshing, reload, load } = useLoad(
    async () => {
      const list = await api.listPayouts(month);
      setPayouts(Array.isArray(list) ? list : []);
    },
    { on: 'focus', deps: [month] },
  );

  async function generate() {
    try {
      // The payload names the month, and the key passed to the callback goes out with the request.
      // An empty reply becomes an object, so that it isn't mistaken for run returning nothing.
      const r = await submission.run({ generate: month }, (key) =>
        api.generatePayouts(month, key).then((reply) => reply ?? {}),
      );
      // No result means there is nothing to report, so neither the notice nor the reload happens.
      if (!r) return;
      notify('Generated', `${r.created ?? 0} new · ${r.skipped_existing ?? 0} already existed`);
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  async function openDetail(p: Payout) {
    try {
      // Waits for the answer before setting state, so a failure opens nothing. An empty answer
      // becomes an object because null stands for closed.
      setDetail((await api.getPayout(p.id ?? '')) ?? {});
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  // Clears the reference first, so text typed for one payout doesn't carry over to another.
  function openMark(p: Payout) {
    setReference('');
    setMarkTarget(p);
  }

  async function markPaid() {
    if (!markTarget) return;
    const payoutId = markTarget.id ?? '';
    // With nothing to transfer the dialog has no field, so an empty reference is sent whatever the
    // state holds. Otherwise '  UTR1  ' goes out as 'UTR1'.
    const ref = hasTransfer(markTarget) ? reference.trim() : '';
    try {
      const done = await submission.run({ payoutId, ref }, (key) =>
        api.markPayoutPaid(payoutId, ref, key).then((r) => r ?? {}),
      );
      if (!done) return;
      const transferred = done.payout?.transferred;
      // The loose null check separates no figure from a figure of 0: without one the notice is
      // just 'Payout updated', while 0 still gets its text about nothing being transferred.
      notify(
        'Marked Paid',
        transferred == null ? 'Payout updated' : `Payout updated ${transferredText(transferred)}`,
      );
      // Reached only after success. A refusal goes to the catch, which leaves the dialog open with
      // its reference for another try.
      setMarkTarget(null);
      setReference('');
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  // The summary is the list's header, so an empty month still offers generation. Closing the
  // dialog clears only the target; the reference is reset on the next opening.
  return (
    <Screen>
      <Header
        title="Mali Payouts"
        onBack={() => router.back()}
        backTestID="back"
        right={
          <IconButton
            icon="calculator"
            busy={working}
            onPress={() => void generate()}
            testID="generate-payouts"
            accessibilityLabel="Generate payouts"
          />
        }
      />
      <ExportButton kinds={['payouts']} />
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.months}>
          {recentMonths(new Date()).map((m) => (
            <Chip key={m} label={m} active={m === month} onPress={() => setMonth(m)} testID={`month-${m}`} />
          ))}
        </ScrollView>
      </View>
      {loading ? (
        <Busy />
      ) : (
        <FlashList
          data={payouts}
          extraData={working}
          keyExtractor={(p, i) => p.id ?? `payout-${i}`}
          renderItem={({ item }) => (
            <PayoutCard
              payout={item}
              onOpen={() => void openDetail(item)}
              onMarkPaid={() => openMark(item)}
            />
          )}
          ListHeaderComponent={
            <Summary month={month} payouts={payouts} working={working} onGenerate={() => void generate()} />
          }
          ListEmptyComponent={
            <View style={styles.empty}>
              <Ionicons name="cash-outline" size={40} color={COLORS.textMuted} />
              <Text style={styles.emptyText}>
                {`No payouts for ${month}. Tap the Generate/Recompute button if malis completed visits this month.`}
              </Text>
            </View>
          }
          contentContainerStyle={styles.content}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} />}
        />
      )}
      <AuditSheet detail={detail} onClose={() => setDetail(null)} />
      <MarkPaidDialog
        target={markTarget}
        reference={reference}
        onReference={setReference}
        working={working}
        onConfirm={() => void markPaid()}
        onClose={() => setMarkTarget(null)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  months: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xs },
  content: { padding: SPACING.md, paddingTop: SPACING.sm, paddingBottom: SPACING.xl },
  empty: { alignItems: 'center', paddingVertical: SPACING.xl, paddingHorizontal: SPACING.md },
  emptyText: { marginTop: SPACING.sm, fontSize: 14, color: COLORS.textMuted, textAlign: 'center' },
});
