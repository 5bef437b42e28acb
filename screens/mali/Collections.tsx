/*
 * Shows a mali's unpaid and paid invoices in two tabs and lets them mark an unpaid one as
 * collected in cash or online. A single report, loaded on focus and again every 15 seconds, feeds
 * both lists and their counts. A card's buttons, or the collect sheet with its QR, choose an
 * invoice and method; a dialog then confirms the choice before anything is sent. After a
 * collection the report is loaded again instead of being edited locally, so the lists keep to what
 * the server says.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { RefreshControl, StyleSheet, Text, View } from 'react-native';

import { isNetworkError } from '../../core/api';
import { api } from '../../core/catalogue';
import { useCopyLink } from '../../core/copyLink';
import { errorMessage, notify } from '../../core/dialogs';
import { datePart } from '../../core/format';
import { SubmissionKey } from '../../core/idempotency';
import { useLoad } from '../../core/load';
import type { CollectionsReport, Invoice } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { CenterDialog } from '../../ui/CenterDialog';
import { CountTabs, type CountTab } from '../../ui/CountTabs';
import { Empty } from '../../ui/Empty';
import { Header } from '../../ui/Header';
import { RefreshButton } from '../../ui/RefreshButton';
import { Screen } from '../../ui/Screen';
import { CollectSheet, type CollectMethod } from './visit/CollectSheet';
import { paidInvoice, rereadCollections } from './reconcile';
import { useSharePercent } from './share';
import { WhatsAppShare } from '../../ui/WhatsAppShare';
import { money, t, useT, type TKey } from '../../core/i18n';

type TabKey = 'pending' | 'paid';
/**
 * Narrower than the sheet's CollectMethod, which also has 'pending'; that value has to be filtered
 * out before a target is set.
 */
type Method = 'cash' | 'online';
/**
 * Holds translation keys, not texts, so the wording is looked up when the alert is shown.
 */
const MARKED: Record<Method, TKey> = { cash: 'coll.markedCash', online: 'coll.markedOnline' };

/**
 * Built once when the module loads, so the labels stay as keys here and are translated on each
 * render, where the tabs are drawn.
 */
const TABS: (Omit<CountTab<TabKey>, 'label'> & { label: TKey })[] = [
  { key: 'pending', label: 'coll.tabPending', color: COLORS.warning },
  { key: 'paid', label: 'coll.tabPaid', color: COLORS.success },
];

/**
 * The share is the mali's percentage. With 80, cash in hand means owing the remaining 20, while an
 * online payment means being owed 80.
 */
function explain(method: Method, share: number): string {
  return method === 'cash'
    ? t('coll.explainCash', { percent: 100 - share })
    : t('coll.explainOnline', { percent: share });
}

/**
 * Turns null, undefined or anything that is not an array into an empty list, so counting and
 * drawing need no checks of their own. The comma in <T,> keeps the parser from reading it as a JSX
 * tag.
 */
const list = <T,>(l: T[] | null | undefined): T[] => (Array.isArray(l) ? l : []);

/**
 * An unknown or absent type gets the prorated label, so a new invoice type needs its own case here
 * to be named properly.
 */
function invLabel(type: string | null | undefined): string {
  switch (type) {
    case 'cycle':
      return t('coll.cycle');
    case 'extras_only':
      return t('coll.extras');
    case 'one_time':
      return t('coll.oneTime');
    default:
      return t('coll.prorated');
  }
}

export default function Collections() {
  useT();
  // A ref keeps the key object across renders without causing one. It is created at the first
  // collection and then reused.
  const collectKey = useRef<SubmissionKey | null>(null);
  const share = useSharePercent();
  const router = useRouter();
  // Null until a first report arrives; both lists then read as empty.
  const [report, setReport] = useState<CollectionsReport | null>(null);
  const [tab, setTab] = useState<TabKey>('pending');
  // The id of the invoice being collected, or an empty string when none is. It is one value for
  // the whole screen, so a running collection disables the Cash and Online buttons of all pending
  // cards.
  const [collecting, setCollecting] = useState('');
  // A non-null target is what opens the confirmation dialog. It holds the invoice object itself,
  // so a poll that replaces the report meanwhile does not change what is being confirmed.
  const [target, setTarget] = useState<{ invoice: Invoice; method: Method } | null>(null);
  // The invoice whose collect sheet (QR and link) is open again.
  const [sheet, setSheet] = useState<Invoice | null>(null);
  const { copiedId: copied, copyLink } = useCopyLink();

  const { refreshing, reload, load, loading } = useLoad(
    async () => {
      // When the request fails, this assignment is never reached and the last report stays on
      // screen. A reply of null or undefined, by contrast, clears it.
      setReport((await api.maliCollections()) ?? null);
    },
    { on: 'focus', everyMs: 15_000 },
  );

  // Sends the confirmed collection, then closes the dialog and reloads. On a refusal the target is
  // left set, so the dialog stays open for another try. If no answer came at all, the server's
  // lists are read again before deciding whether it failed.
  async function doCollect() {
    if (!target) return;
    const { invoice, method } = target;
    const invoiceId = invoice.id ?? '';
    // Set before the first await, so the buttons are disabled while the request is under way.
    setCollecting(invoiceId);
    const keys = (collectKey.current ??= new SubmissionKey());
    try {
      // The key is requested for this invoice and method together, so switching from cash to
      // online is a different submission from repeating the same one.
      await api.collectInvoice(invoiceId, method, keys.for({ invoiceId, method }));
      // Called as soon as the server has accepted, before the reload, so the finished submission
      // is closed whatever the reload does.
      keys.done();
      notify(t('coll.updated'), t(MARKED[method]));
      setTarget(null);
      // Awaited so that collecting stays set until the load settles; otherwise the old card could
      // be tapped again before the list is replaced.
      await load();
    } catch (e) {
      // The key object is told of the error first, before the second read, so what it does with
      // the key does not depend on that read.
      keys.failed(e);
      // No answer came: the server may hold the payment all the same.
      const paid = isNetworkError(e) ? paidInvoice(await rereadCollections(), invoiceId) : null;
      // The method must match as well. If cash was confirmed but the invoice turns out to be paid
      // online, this reports a failure, since "marked as cash" would be untrue. An invoice not
      // found as paid gives undefined here and fails too.
      if (paid?.payment_method === method) {
        notify(t('coll.updated'), t(MARKED[method]));
        setTarget(null);
        await load();
      } else notify(t('home.failed'), errorMessage(e));
    } finally {
      // Runs after success, refusal and a second read alike; without it the collection buttons
      // would stay disabled.
      setCollecting('');
    }
  }

  // From the sheet, cash and online go through the same confirmation as the card's buttons; pending
  // is where the invoice already is, so it only closes the sheet.
  function collectFromSheet(m: CollectMethod) {
    // Read into a constant so the invoice is still at hand after the sheet's state is cleared.
    const invoice = sheet;
    setSheet(null);
    if (invoice && m !== 'pending') setTarget({ invoice, method: m });
  }

  // Runs when the sheet reports that the customer has paid. It does not call collectInvoice,
  // because the payment is already known; it closes the sheet, tells the mali and reloads so the
  // card moves to the paid list.
  function paidOnline() {
    setSheet(null);
    notify(t('visit.paymentReceived'), t('visit.paidOnline'));
    void load();
  }

  const pending = list(report?.pending);
  const paid = list(report?.paid);
  // Both counts come from the same report, so the tab that is not open shows an up-to-date number
  // too.
  const counts: Record<TabKey, number> = { pending: pending.length, paid: paid.length };

  function renderPending({ item: inv }: { item: Invoice }) {
    // An empty copied value means no link was copied recently, so it must not match an invoice
    // whose id is also empty.
    const isCopied = copied !== '' && copied === inv.id;
    return (
      <Card>
        <View testID={`pending-${inv.id}`}>
          <View style={styles.top}>
            <View style={styles.who}>
              <Text style={styles.name}>{inv.customer?.name ?? '—'}</Text>
              <Text style={styles.muted}>{`${inv.customer?.phone ?? ''} · ${inv.cycle_month ?? ''}`}</Text>
              {inv.invoice_no ? (
                <Text
                  style={styles.muted}
                  testID={`invoice-no-${inv.id}`}
                >{`Invoice ${inv.invoice_no}`}</Text>
              ) : null}
              <Text style={styles.type}>{invLabel(inv.invoice_type)}</Text>
            </View>
            <Text style={[styles.amount, { color: COLORS.primary }]}>{money(inv.total_amount, 0)}</Text>
          </View>
          {inv.payment_link_url ? (
            <Button
              title={isCopied ? t('coll.copied') : t('coll.copy')}
              icon={isCopied ? 'checkmark' : 'copy-outline'}
              variant="outline"
              color={isCopied ? COLORS.success : COLORS.primary}
              onPress={() => void copyLink(inv)}
              testID={`copy-${inv.id}`}
              style={[styles.copy, isCopied && styles.copied]}
            />
          ) : null}
          {inv.payment_link_url ? (
            <Button
              title={t('coll.showQr')}
              icon="qr-code-outline"
              variant="outline"
              onPress={() => setSheet(inv)}
              testID={`qr-${inv.id}`}
              style={styles.copy}
            />
          ) : null}
          <WhatsAppShare
            link={inv.payment_link_url}
            amount={inv.total_amount}
            phone={inv.customer?.phone}
            testID={`whatsapp-${inv.id}`}
            style={styles.copy}
          />
          <View style={styles.buttons}>
            <Button
              title={t('coll.cash')}
              icon="cash-outline"
              color={COLORS.warning}
              disabled={collecting !== ''}
              onPress={() => setTarget({ invoice: inv, method: 'cash' })}
              testID={`cash-${inv.id}`}
              style={styles.flex}
            />
            <Button
              title={t('coll.online')}
              icon="card-outline"
              color={COLORS.success}
              disabled={collecting !== ''}
              onPress={() => setTarget({ invoice: inv, method: 'online' })}
              testID={`online-${inv.id}`}
              style={styles.flex}
            />
          </View>
        </View>
      </Card>
    );
  }

  // Paid cards have no actions. The date comes from collected_at, and a payment without a method
  // shows a dash after it.
  function renderPaid({ item: inv }: { item: Invoice }) {
    return (
      <Card>
        <View style={styles.top} testID={`paid-${inv.id}`}>
          <View style={styles.who}>
            <Text style={styles.name}>{inv.customer?.name ?? '—'}</Text>
            <Text style={styles.muted}>
              {`${datePart(inv.collected_at)} · ${inv.payment_method ? inv.payment_method.toUpperCase() : '—'}`}
            </Text>
            {inv.invoice_no ? (
              <Text style={styles.muted} testID={`invoice-no-${inv.id}`}>{`Invoice ${inv.invoice_no}`}</Text>
            ) : null}
            <Text style={styles.type}>{invLabel(inv.invoice_type)}</Text>
          </View>
          <Text style={[styles.amount, { color: COLORS.success }]}>{money(inv.total_amount, 0)}</Text>
        </View>
      </Card>
    );
  }

  // Undefined while no collection awaits confirmation. The dialog's contents are still evaluated
  // then, which is why they use optional chaining and an empty explanation.
  const method = target?.method;
  // The list's extraData joins the open tab, the invoice being collected and the copied id, for
  // example "pending|i1|". FlashList uses it to know that rows must be redrawn although the data
  // array is the same; without it a card could keep an enabled button or an old "Copied!" label.
  // An invoice with no id is keyed by its position instead.
  return (
    <Screen testID="mali-collections">
      <Header
        title={t('coll.title')}
        right={
          <View style={styles.headerRight}>
            <Button
              title={t('coll.balance')}
              icon="wallet-outline"
              variant="outline"
              onPress={() => router.push('/mali/balance')}
              testID="link-balance"
              style={styles.balanceBtn}
            />
            <RefreshButton onPress={() => void reload()} />
          </View>
        }
      />
      <View style={styles.hint}>
        <Text style={styles.hintText}>
          {t('coll.hintBefore')}
          <Text style={styles.bold}>{t('coll.hintBold')}</Text>
          {t('coll.hintAfter')}
        </Text>
      </View>
      <CountTabs
        tabs={TABS.map((x) => ({ ...x, label: t(x.label) }))}
        active={tab}
        counts={counts}
        onChange={setTab}
      />
      {loading ? (
        <Busy />
      ) : (
        <FlashList
          data={tab === 'pending' ? pending : paid}
          extraData={`${tab}|${collecting}|${copied}`}
          keyExtractor={(inv, i) => inv.id ?? `inv-${i}`}
          renderItem={tab === 'pending' ? renderPending : renderPaid}
          contentContainerStyle={styles.content}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} />}
          ListEmptyComponent={
            <Empty
              text={tab === 'pending' ? t('coll.noPending') : t('coll.noPaid')}
              icon={tab === 'pending' ? 'cash-outline' : 'checkmark-done-outline'}
            />
          }
        />
      )}
      <CollectSheet
        invoice={sheet}
        busy={collecting !== ''}
        onCollect={collectFromSheet}
        onPaid={paidOnline}
        onClose={() => setSheet(null)}
      />
      <CenterDialog visible={target !== null} onClose={() => setTarget(null)} testID="confirm-sheet">
        <Text style={styles.dialogTitle}>
          {method === 'cash' ? t('coll.confirmCash') : t('coll.confirmOnline')}
        </Text>
        <Text style={styles.dialogWho}>
          {`${target?.invoice.customer?.name ?? ''} · ${money(target?.invoice.total_amount, 2)}`}
        </Text>
        <View style={styles.explain}>
          <Ionicons
            name="information-circle"
            size={18}
            color={method === 'cash' ? COLORS.warning : COLORS.success}
          />
          <Text style={styles.explainText}>{method ? explain(method, share) : ''}</Text>
        </View>
        <View style={styles.buttons}>
          <Button
            title={t('coll.cancel')}
            variant="outline"
            onPress={() => setTarget(null)}
            style={styles.flex}
          />
          <Button
            title={t('coll.confirm')}
            busy={collecting !== ''}
            spinner
            onPress={() => void doCollect()}
            testID="confirm-collect"
            style={styles.flex}
          />
        </View>
      </CenterDialog>
    </Screen>
  );
}

/**
 * The who and explainText styles take the free width, so long names and explanations wrap instead
 * of pushing the amount or icon aside. The flex style gives paired buttons equal widths, and
 * copied is laid over copy to change just the background.
 */
const styles = StyleSheet.create({
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  balanceBtn: { minHeight: 40, paddingVertical: SPACING.xs, paddingHorizontal: SPACING.sm + 4 },
  hint: {
    marginHorizontal: SPACING.md,
    marginBottom: SPACING.sm,
    padding: SPACING.sm + 2,
    borderRadius: RADIUS.sm,
    backgroundColor: COLORS.card,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  hintText: { fontSize: 13, color: COLORS.text },
  bold: { fontWeight: '800' },
  content: { padding: SPACING.md, paddingBottom: SPACING.xl },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  who: { flex: 1, marginRight: SPACING.sm },
  name: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  type: { fontSize: 12, fontWeight: '700', color: COLORS.accent, marginTop: SPACING.xs },
  amount: { fontSize: 20, fontWeight: '800' },
  copy: { marginTop: SPACING.sm + 4 },
  copied: { backgroundColor: COLORS.successBg },
  buttons: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.sm + 4 },
  flex: { flex: 1 },
  dialogTitle: { fontSize: 18, fontWeight: '800', color: COLORS.primary },
  dialogWho: { fontSize: 15, color: COLORS.text, marginTop: SPACING.xs + 2 },
  explain: {
    flexDirection: 'row',
    gap: SPACING.xs + 2,
    marginTop: SPACING.sm + 4,
    padding: SPACING.sm + 2,
    borderRadius: RADIUS.sm,
    backgroundColor: COLORS.bg,
  },
  explainText: { flex: 1, fontSize: 13, color: COLORS.text, lineHeight: 18 },
});
