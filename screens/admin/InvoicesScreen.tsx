/*
 * Shows invoices and active subscriptions under three tabs that share one list, and runs the
 * admin's actions on them. Three separate loads fill the state: the invoice, subscription and mali
 * lists together, the Razorpay health check, and the payment issues. Each action marks itself in
 * the shared busy string, calls the API, reports through notify, reloads the data it changed and
 * clears busy in a finally block. Marking paid, closing a cycle and changing the mali take two
 * steps: a card stores its target in state, and the dialog for that target later confirms and runs
 * the action.
 */
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Linking, RefreshControl, StyleSheet } from 'react-native';

import { api } from '../../core/catalogue';
import { useCopyLink } from '../../core/copyLink';
import { confirmAsync, errorMessage, notify } from '../../core/dialogs';
import { money } from '../../core/format';
import { useLoad } from '../../core/load';
import type { GatewayHealth, Invoice, Mali, PaymentIssue, Subscription } from '../../core/records';
import { COLORS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { CountTabs, type CountTab } from '../../ui/CountTabs';
import { Empty } from '../../ui/Empty';
import { ExportButton } from '../../ui/ExportButton';
import { Header } from '../../ui/Header';
import { RefreshButton } from '../../ui/RefreshButton';
import { Screen } from '../../ui/Screen';
import { ChangeMaliSheet } from './invoices/ChangeMaliSheet';
import { CloseCycleDialog, closeCycleMessage } from './invoices/CloseCycleDialog';
import { GatewayNotices } from './invoices/GatewayNotices';
import { InvoiceCard, isPaid } from './invoices/InvoiceCard';
import { MarkPaidDialog, type MarkPaidMethod } from './invoices/MarkPaidDialog';
import { PaymentIssues } from './invoices/PaymentIssues';
import { SubscriptionCard } from './invoices/SubscriptionCard';

type TabKey = 'pending' | 'paid' | 'subs';
/**
 * The two record types travel through one list, so each row is tagged with its kind. The key, the
 * recycling type and the renderer all branch on that tag.
 */
type Row = { kind: 'inv'; inv: Invoice } | { kind: 'sub'; sub: Subscription };

const TABS: CountTab<TabKey>[] = [
  { key: 'pending', label: 'Pending', color: COLORS.warning },
  { key: 'paid', label: 'Paid', color: COLORS.success },
  { key: 'subs', label: 'Active Subs', color: COLORS.primary },
];

/**
 * Typed as a Record over TabKey, so adding a tab without an empty text fails to compile.
 */
const EMPTY: Record<TabKey, string> = {
  pending: 'No pending invoices',
  paid: 'No paid invoices yet',
  subs: 'No active subscriptions',
};

/**
 * Turns a reply that is not an array, such as undefined or an error object, into an empty list, so
 * the filter and map calls below cannot throw on it. The cast does not check the elements. The
 * comma in <T,> is needed in a .tsx file, where a bare <T> would be read as a JSX tag.
 */
const list = <T,>(reply: unknown): T[] => (Array.isArray(reply) ? (reply as T[]) : []);

export default function InvoicesScreen() {
  const router = useRouter();
  const [tab, setTab] = useState<TabKey>('pending');
  const [invoices, setInvoices] = useState<Invoice[]>([]);
  const [subs, setSubs] = useState<Subscription[]>([]);
  const [malis, setMalis] = useState<Mali[]>([]);
  // Holds the key of the running action, or '' when idle. Link generation, marking paid and
  // closing a cycle use the bare record id; the others add a prefix: 'issue-', 'next-' or
  // 'change-'. The dialogs only ask whether it is non-empty, while the cards receive the string
  // itself.
  const [busy, setBusy] = useState('');
  const { copiedId: copied, copyLink } = useCopyLink();
  const [closeTarget, setCloseTarget] = useState<Subscription | null>(null);
  const [changeTarget, setChangeTarget] = useState<Subscription | null>(null);
  const [health, setHealth] = useState<GatewayHealth | null>(null);
  const [checking, setChecking] = useState(false);
  const [issues, setIssues] = useState<PaymentIssue[]>([]);
  const [markTarget, setMarkTarget] = useState<Invoice | null>(null);

  const { loading, refreshing, reload, load } = useLoad(
    async () => {
      // All three or none: a half-applied load would mix old and new lists.
      const [inv, sub, mal] = await Promise.all([
        api.listInvoices(),
        api.listSubscriptions(),
        api.listMalis(),
      ]);
      // Reached only once all three requests have succeeded; if one rejects, none of these setters
      // runs and the earlier lists stay.
      setInvoices(list<Invoice>(inv));
      setSubs(list<Subscription>(sub));
      // A mali without an active flag is dropped too, since the test is for exactly true. The
      // mark-paid dialog and the change-mali sheet both choose from this filtered list.
      setMalis(list<Mali>(mal).filter((m) => m.active === true));
    },
    { on: 'focus' },
  );

  // Kept apart from the list load so that a slow or failing gateway cannot hold up the invoices.
  // The header's refresh button and pull-to-refresh leave it alone; the recheck action in the
  // notices runs it again.
  const healthCheck = useLoad(
    async () => {
      setChecking(true);
      try {
        setHealth((await api.razorpayHealth()) ?? null);
      } catch (e) {
        // A failed check is stored as an unhealthy result with the error text as its detail, so
        // the notices receive it like any other result and nothing is thrown on to useLoad.
        setHealth({ ok: false, reason: null, detail: errorMessage(e, 'check failed') });
      } finally {
        setChecking(false);
      }
    },
    { on: 'focus' },
  );

  // Apart from the lists: a failure here must not hide the invoices.
  const issuesLoad = useLoad(
    async () => {
      setIssues(list<PaymentIssue>(await api.listPaymentIssues()));
    },
    { on: 'focus' },
  );

  // The 'issue-' prefix on the busy key is what the list header tests with startsWith, so both
  // issue actions must keep it. For an issue with id 'p1' the key is 'issue-p1'. The amount goes
  // to the API as given, null included.
  async function refundIssue(issue: PaymentIssue, reason: string, amount: number | null) {
    setBusy(`issue-${issue.id ?? ''}`);
    try {
      const r = await api.refundPaymentIssue(issue.id ?? '', reason, amount);
      if (r?.issue?.status === 'refund_pending')
        notify('Refund pending at the gateway', r.issue.refund_error ?? '');
      else notify('Refunded', `${money(r?.issue?.refund_amount, 2)} is on its way back to the customer.`);
    } catch (e) {
      notify('Refund failed', errorMessage(e));
    } finally {
      setBusy('');
      // The issues are read again after a failure as well as a success, so the list shows the
      // state the server now holds.
      await issuesLoad.load();
    }
  }

  // Success shows no message; the reloaded issue list is the only feedback. A failure is reported
  // and followed by the same reload.
  async function resolveIssue(issue: PaymentIssue, note: string) {
    setBusy(`issue-${issue.id ?? ''}`);
    try {
      await api.resolvePaymentIssue(issue.id ?? '', note);
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      setBusy('');
      await issuesLoad.load();
    }
  }

  async function openLink(inv: Invoice) {
    try {
      await Linking.openURL(inv.payment_link_url ?? '');
    } catch (e) {
      notify('Failed', errorMessage(e, 'Could not open the link'));
    }
  }

  async function generateLink(inv: Invoice) {
    // A new link replaces one the customer may already hold.
    const replacing = !!inv.payment_link_url;
    // Only an invoice that already has a link asks for confirmation. The question comes before
    // busy is set, so cancelling leaves the screen's state untouched.
    if (
      replacing &&
      !(await confirmAsync(
        'Regenerate link?',
        'The link already sent to the customer will stop working.',
        'Regenerate',
        'Cancel',
      ))
    ) {
      return;
    }
    setBusy(inv.id ?? '');
    try {
      await api.regenerateInvoiceLink(inv.id ?? '');
      if (replacing) notify('New link ready', 'Send the new link to the customer.');
      else notify('Link Ready', 'Payment link generated');
      // The reply to the regenerate call is not used; the new link reaches the card through this
      // reload.
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e, 'Razorpay error. Check backend logs.'));
    } finally {
      setBusy('');
    }
  }

  async function markPaid(method: MarkPaidMethod, reference: string, receivedBy: string | null) {
    // The target is copied before the first await, so the rest of the method works on one invoice
    // even if the state changes meanwhile.
    const inv = markTarget;
    if (!inv) return;
    setBusy(inv.id ?? '');
    try {
      const r = await api.adminMarkInvoicePaid(inv.id ?? '', method, reference, receivedBy);
      // The cast reads a flag that the reply's declared type need not list. Only an exact true
      // selects the "Already paid" wording; otherwise the message quotes the total of the invoice
      // held on screen, not one from the reply.
      const already = (r as { already_paid?: boolean } | undefined)?.already_paid === true;
      notify(
        already ? 'Already paid' : 'Marked paid',
        already ? 'This invoice was paid already.' : `${money(inv.total_amount, 2)} recorded.`,
      );
      // Clearing the target happens only on success. After an error it stays set, so the admin can
      // try again from the same dialog.
      setMarkTarget(null);
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      setBusy('');
    }
  }

  async function closeCycle() {
    const sub = closeTarget;
    if (!sub) return;
    setBusy(sub.id ?? '');
    try {
      const r = await api.closeCycle(sub.id ?? '');
      // A reply without an invoice counts as a total of 0, and closeCycleMessage words the notice
      // from that total and the link, if there is one.
      const total = r?.invoice?.total_amount ?? 0;
      notify('Cycle Closed', closeCycleMessage(total, r?.invoice?.payment_link_url));
      setCloseTarget(null);
      // Moves to the invoice side before the reload, so the admin lands on the pending list
      // instead of staying on the subscriptions.
      setTab('pending');
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      setBusy('');
    }
  }

  // Runs straight from the card with no dialog, so it takes the subscription as an argument. The
  // 'next-' prefix separates it from closing a cycle on the same record: for id 's1' the keys are
  // 'next-s1' and 's1'.
  async function triggerNext(sub: Subscription) {
    setBusy(`next-${sub.id ?? ''}`);
    try {
      const r = await api.triggerNextVisit(sub.id ?? '');
      // Worded as the subscriptions screen words the same reply.
      if (r?.ok === false && r?.reason === 'already_active') {
        notify('Info', 'A visit is already active — nothing to do');
      } else {
        notify('Done', 'Next visit created and broadcasted');
      }
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      setBusy('');
    }
  }

  // The subscription comes from changeTarget and the mali from the row picked in the sheet. As
  // with the other dialogs, the target is cleared only after the call succeeds.
  async function changeMali(m: Mali) {
    const sub = changeTarget;
    if (!sub) return;
    setBusy(`change-${sub.id ?? ''}`);
    try {
      await api.changeAssignedMali(sub.id ?? '', m.id ?? '');
      notify('Reassigned', 'Future visits will go to this mali');
      setChangeTarget(null);
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      setBusy('');
    }
  }

  // Pending is the exact complement of isPaid, so an invoice falls under one of the two tabs and
  // never both.
  const pending = invoices.filter((i) => !isPaid(i));
  const paid = invoices.filter(isPaid);
  const active = subs.filter((s) => s.status === 'active');
  // Counts come from the filtered arrays that feed the rows, so a tab's number matches its list.
  // With five invoices, two of them paid, and three subscriptions, one not active, the tabs read
  // 3, 2 and 2.
  const counts: Record<TabKey, number> = { pending: pending.length, paid: paid.length, subs: active.length };
  const rows: Row[] =
    tab === 'subs'
      ? active.map((sub) => ({ kind: 'sub', sub }))
      : (tab === 'pending' ? pending : paid).map((inv) => ({ kind: 'inv', inv }));

  // The row closes over busy and copied, which are not part of the row data; the list's extraData
  // string includes both so that a change in either redraws the rows. The check for a non-empty
  // copied value stops an empty id from matching while nothing has been copied.
  function renderRow({ item }: { item: Row }) {
    if (item.kind === 'inv') {
      const { inv } = item;
      return (
        <InvoiceCard
          inv={inv}
          busy={busy}
          copied={copied !== '' && copied === inv.id}
          onCopy={() => void copyLink(inv)}
          onOpen={() => void openLink(inv)}
          onGenerate={() => void generateLink(inv)}
          onMarkPaid={() => setMarkTarget(inv)}
        />
      );
    }
    const { sub } = item;
    return (
      <SubscriptionCard
        sub={sub}
        busy={busy}
        onCloseCycle={() => setCloseTarget(sub)}
        onChangeMali={() => setChangeTarget(sub)}
        onTriggerNext={() => void triggerNext(sub)}
      />
    );
  }

  // Loading replaces only the list, so the header and tabs stay usable. The gateway notices head
  // both invoice tabs, the payment issues only the pending one. Pulling down reloads the lists and
  // the issues together. The dialogs sit outside the list, so scrolling or switching tabs does not
  // unmount them.
  return (
    <Screen>
      <Header
        title="Invoices & Links"
        onBack={() => router.back()}
        backTestID="back"
        right={<RefreshButton onPress={() => void reload()} />}
      />
      <ExportButton kinds={['invoices', 'payments']} />
      <CountTabs tabs={TABS} active={tab} counts={counts} onChange={setTab} labelStyle={styles.tabLabel} />
      {loading ? (
        <Busy />
      ) : (
        <FlashList
          data={rows}
          extraData={`${tab}|${busy}|${copied}|${issues.length}`}
          keyExtractor={(r, i) => (r.kind === 'inv' ? `inv-${r.inv.id ?? i}` : `sub-${r.sub.id ?? i}`)}
          getItemType={(r) => r.kind}
          renderItem={renderRow}
          ListHeaderComponent={
            tab === 'subs' ? null : (
              <>
                <GatewayNotices
                  health={health}
                  checking={checking}
                  onRecheck={() => void healthCheck.load()}
                />
                {tab === 'pending' ? (
                  <PaymentIssues
                    issues={issues}
                    busy={busy.startsWith('issue-')}
                    onRefund={(i, reason, amount) => void refundIssue(i, reason, amount)}
                    onResolve={(i, note) => void resolveIssue(i, note)}
                  />
                ) : null}
              </>
            )
          }
          ListEmptyComponent={
            <Empty text={EMPTY[tab]} icon={tab === 'subs' ? 'repeat' : 'receipt-outline'} />
          }
          contentContainerStyle={styles.content}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void Promise.all([reload(), issuesLoad.load()])}
            />
          }
        />
      )}
      <MarkPaidDialog
        target={markTarget}
        busy={busy !== ''}
        malis={malis}
        onConfirm={(method, reference, receivedBy) => void markPaid(method, reference, receivedBy)}
        onClose={() => setMarkTarget(null)}
      />
      <CloseCycleDialog
        target={closeTarget}
        busy={busy !== ''}
        onConfirm={() => void closeCycle()}
        onClose={() => setCloseTarget(null)}
      />
      <ChangeMaliSheet
        target={changeTarget}
        malis={malis}
        busy={busy !== ''}
        onPick={(m) => void changeMali(m)}
        onClose={() => setChangeTarget(null)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  tabLabel: { fontSize: 12, letterSpacing: 0.4 },
  content: { padding: SPACING.md, paddingBottom: SPACING.xl },
});
