/*
 * Shows what is owed in both directions for each mali and lets an admin settle the net, record a
 * partial payment or receipt, or adjust the ledger. A load on focus and every 15 seconds fills one
 * array of rows, and the totals, the cards and the open action dialog are all derived from it.
 * Pressing an action stores a row and a kind; confirming checks the fields, sends the request
 * under a submission key, then closes the dialog and loads again. The audit sheet fetches its
 * ledger separately, and an adjustment made from it refreshes both. Failed actions keep their
 * dialog and inputs, so they can be sent again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, RefreshControl, StyleSheet, Text } from 'react-native';

import { api } from '../../core/catalogue';
import { errorMessage, notify } from '../../core/dialogs';
import { money, parseAmount } from '../../core/format';
import { useSubmission } from '../../core/idempotency';
import { useLoad } from '../../core/load';
import type { BalanceRow, MaliLedger } from '../../core/records';
import { COLORS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Empty } from '../../ui/Empty';
import { ExportButton } from '../../ui/ExportButton';
import { Header } from '../../ui/Header';
import { RefreshButton } from '../../ui/RefreshButton';
import { Screen } from '../../ui/Screen';
import { Button } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import {
  ActionDialog,
  num,
  paise,
  type ActionKind,
  type PendingAction,
} from './mali-settlement/ActionDialog';
import { AdjustDialog, type AdjustDirection } from './mali-settlement/AdjustDialog';
import { AuditTrail } from './mali-settlement/AuditTrail';
import { BalanceCard, hasDues } from './mali-settlement/BalanceCard';
import { CashLimitLine } from './mali-settlement/CashLimitLine';
import { Totals } from './mali-settlement/Totals';

/**
 * The direction comes from the server's reply, and the words carry it, so the amount is printed
 * without a sign of its own. It is rounded to whole rupees: 849.5 reads ₹850. With any other
 * direction, or none, the amount is ignored and the net is reported as zero.
 */
function settledMessage(direction: string | null | undefined, n: number): string {
  if (direction === 'zg_to_mali') return `Paid ${money(n, 0)} net to mali · ledger cleared`;
  if (direction === 'mali_to_zg') return `Collected ${money(n, 0)} net from mali · ledger cleared`;
  return 'Net was ₹0 — ledger cleared';
}

export default function MaliSettlement() {
  const router = useRouter();
  const [rows, setRows] = useState<BalanceRow[]>([]);
  const [openMali, setOpenMali] = useState<BalanceRow | null>(null);
  // Null means the ledger has not arrived and the sheet shows its spinner; an empty object means
  // it arrived with nothing in it.
  const [detail, setDetail] = useState<MaliLedger | null>(null);
  const [advanced, setAdvanced] = useState(false);
  // Holds the row as it was when the button was pressed. It supplies the mali id for the request,
  // while the displayed figures are looked up afresh during render.
  const [pending, setPending] = useState<PendingAction | null>(null);
  const [amount, setAmount] = useState('');
  const [reference, setReference] = useState('');
  const [note, setNote] = useState('');
  // Settlements and adjustments share this one submission, so while either is running both dialogs
  // are shown as busy.
  const submission = useSubmission();
  const [adjusting, setAdjusting] = useState<BalanceRow | null>(null);
  const submitting = submission.busy;
  // The trail a late detail reply belongs to; a reply for a closed or other mali is dropped.
  const trailFor = useRef<BalanceRow | null>(null);

  const { refreshing, reload, load, loading } = useLoad(
    async () => {
      const r = await api.adminMaliBalances();
      // A reply without a proper list empties the screen's rows. A rejected call never gets this
      // far, so the rows from the previous load stay visible.
      setRows(Array.isArray(r?.malis) ? r.malis : []);
    },
    { on: 'focus', everyMs: 15_000 },
  );

  async function openTrail(row: BalanceRow) {
    // Set before the request goes out, because the reply is compared with it afterwards. Clearing
    // the detail as well keeps the previous mali's ledger from showing under the new name.
    trailFor.current = row;
    setOpenMali(row);
    setDetail(null);
    try {
      const d = await api.adminMaliBalanceDetail(row.mali_id ?? '');
      // The comparison is by object, so a reply counts only while the sheet is still open for this
      // very row. An empty reply becomes an object, since null would keep the spinner turning.
      if (trailFor.current === row) setDetail(d ?? {});
    } catch {
      // the spinner stays until the sheet is closed
    }
  }

  function closeTrail() {
    // Dropping the reference makes a reply that is still under way fail the comparison in
    // openTrail.
    trailFor.current = null;
    setOpenMali(null);
    setDetail(null);
  }

  function clearTexts() {
    setAmount('');
    setReference('');
    setNote('');
  }

  function startAction(row: BalanceRow, kind: ActionKind) {
    // The dialog opens at once with the figures already on screen and switches to the new ones
    // when the load below finishes. Clearing the texts keeps a reference typed for one mali from
    // being sent for another.
    setPending({ row, kind });
    clearTexts();
    // The dialog states what will change hands: ask for the balance as it is now.
    void load();
  }

  async function confirm() {
    if (!pending) return;
    // All three kinds need a reference, and it is checked before the amount, so a form lacking
    // both reports the reference. Spaces alone count as empty.
    const ref = reference.trim();
    if (!ref) {
      notify('Missing', 'Reference required (UPI/bank txn id)');
      return;
    }
    const { row, kind } = pending;
    const maliId = row.mali_id ?? '';
    const noteText = note.trim() || undefined;
    // A net settlement sends no amount, so the field is not read for it. For the others !(value >
    // 0) refuses zero, negatives and NaN alike.
    const value = kind === 'net' ? null : parseAmount(amount);
    if (kind !== 'net' && (value === null || !(value > 0))) {
      notify('Invalid', 'Enter a valid amount');
      return;
    }
    try {
      // Pressed again after a failure with the same figures, it is the same settlement: same key.
      const said = await submission.run({ maliId, kind, value, ref, noteText }, async (key) => {
        if (kind === 'net') {
          const r = await api.adminSettleNet(maliId, ref, noteText, key);
          return ['Settled', settledMessage(r?.net_direction, num(r?.net_cash_flow))] as const;
        }
        if (kind === 'pay') {
          // The value cannot be null here, because the check above has already returned; the
          // fallback to 0 only satisfies the type.
          await api.adminPayMali(maliId, value ?? 0, ref, noteText, key);
          return ['Recorded', 'Payment to mali logged'] as const;
        }
        await api.adminRecordReceived(maliId, value ?? 0, ref, noteText, key);
        return ['Recorded', 'Receipt from mali logged'] as const;
      });
      // Without a result nothing is announced, and the dialog stays open with its fields.
      if (!said) return;
      notify(said[0], said[1]);
      // Reached only after the server accepted the request. A rejection jumps to the catch, which
      // leaves the pending action and the texts as they are for another try.
      setPending(null);
      clearTexts();
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  async function adjust(direction: AdjustDirection, value: number, reason: string) {
    // Kept in a local constant, so the message and the reload after the await refer to the mali
    // the adjustment was sent for.
    const row = adjusting;
    if (!row) return;
    const maliId = row.mali_id ?? '';
    try {
      const done = await submission.run({ maliId, direction, value, reason }, (key) =>
        api.adminAdjustBalance(maliId, direction, value, reason, key).then((r) => r ?? {}),
      );
      if (!done) return;
      notify('Adjusted', `${money(value, 2)} added to the ledger of ${row.name ?? 'the mali'}`);
      setAdjusting(null);
      await load();
      // The trail is fetched again only if it is still open for the same mali. Ids are compared
      // here, and openTrail receives the row object already held in the ref.
      if (trailFor.current?.mali_id === maliId) await openTrail(trailFor.current);
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  // Sums run in whole paise and are divided once at the end, so fractions do not drift: 1.15
  // against 0.65 is 115 - 65 = 50 paise, exactly 0.5, where subtracting the rupee values would
  // fall just short of it.
  const toPay = rows.reduce((s, r) => s + paise(r.owed_to_mali), 0) / 100;
  const toCollect = rows.reduce((s, r) => s + paise(r.owed_by_mali), 0) / 100;
  const totalNet = rows.reduce((s, r) => s + paise(r.owed_to_mali) - paise(r.owed_by_mali), 0) / 100;
  const anyDues = rows.some(hasDues);
  // The dialog shows the row as the latest load gave it, like the card behind it.
  const shownAction = pending && {
    kind: pending.kind,
    row: rows.find((r) => r.mali_id === pending.row.mali_id) ?? pending.row,
  };

  return (
    <Screen>
      <Header
        title="Mali Settlement"
        onBack={() => router.back()}
        backTestID="back"
        right={<RefreshButton onPress={() => void reload()} />}
      />
      <ExportButton kinds={['ledger']} />
      <Totals toPay={toPay} toCollect={toCollect} net={totalNet} />
      <Text style={styles.info}>
        Tap <Text style={styles.bold}>Settle Net</Text> — one payment auto-clears both counters.
      </Text>
      {loading ? (
        <Busy />
      ) : (
        <FlashList
          data={rows}
          extraData={advanced}
          keyExtractor={(r, i) => r.mali_id ?? `row-${i}`}
          renderItem={({ item }) => (
            <>
              <BalanceCard
                row={item}
                advanced={advanced}
                onOpen={(r) => void openTrail(r)}
                onAction={startAction}
              />
              <CashLimitLine maliId={item.mali_id ?? ''} owed={item.owed_by_mali} />
            </>
          )}
          contentContainerStyle={styles.content}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} />}
          ListEmptyComponent={<Empty text="No malis yet" icon="people-outline" />}
          ListFooterComponent={
            anyDues ? (
              <Pressable
                testID="toggle-advanced"
                accessibilityRole="button"
                onPress={() => setAdvanced((a) => !a)}
                style={styles.toggle}
              >
                <Text style={styles.toggleText}>
                  {`${advanced ? 'Hide' : 'Show'} advanced actions (partial pay / collect)`}
                </Text>
                <Ionicons
                  name={advanced ? 'chevron-up' : 'chevron-down'}
                  size={16}
                  color={COLORS.textMuted}
                />
              </Pressable>
            ) : null
          }
        />
      )}
      <Sheet
        visible={openMali !== null}
        onClose={closeTrail}
        title={`${openMali?.name ?? ''} · Audit Trail`}
        testID="audit-sheet"
      >
        <AuditTrail detail={detail} />
        {openMali ? (
          <Button
            title="Adjust balance"
            variant="outline"
            size="small"
            onPress={() => setAdjusting(openMali)}
            testID="adjust-open"
          />
        ) : null}
      </Sheet>
      <AdjustDialog
        target={adjusting}
        busy={submitting}
        onConfirm={(d, v, r) => void adjust(d, v, r)}
        onClose={() => setAdjusting(null)}
      />
      <ActionDialog
        action={shownAction}
        amount={amount}
        reference={reference}
        note={note}
        submitting={submitting}
        onAmount={setAmount}
        onReference={setReference}
        onNote={setNote}
        onClose={() => setPending(null)}
        onCancel={() => {
          // Cancel also empties the fields, while onClose only drops the action; startAction
          // clears them in either case before the next dialog is filled in.
          setPending(null);
          clearTexts();
        }}
        onConfirm={() => void confirm()}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  info: { fontSize: 13, color: COLORS.textMuted, paddingHorizontal: SPACING.md, marginBottom: SPACING.xs },
  bold: { fontWeight: '800', color: COLORS.text },
  content: { padding: SPACING.md, paddingBottom: SPACING.xl },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACING.xs,
    paddingVertical: SPACING.md,
  },
  toggleText: { fontSize: 13, fontWeight: '600', color: COLORS.textMuted },
});
