import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Linking, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/catalogue';
import { useCopyLink } from '../../core/copyLink';
import { errorMessage, notify } from '../../core/dialogs';
import { shortId } from '../../core/format';
import { useLoad } from '../../core/load';
import type { GatewayHealth, Invoice, Mali, Subscription } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Button } from '../../ui/Button';
import { CenterDialog } from '../../ui/CenterDialog';
import { CountTabs, type CountTab } from '../../ui/CountTabs';
import { Empty } from '../../ui/Empty';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { RefreshButton } from '../../ui/RefreshButton';
import { Screen } from '../../ui/Screen';
import { Sheet } from '../../ui/Sheet';
import { InvoiceCard, isPaid } from './invoices/InvoiceCard';
import { SubscriptionCard, cycleRate, cycleVisits } from './invoices/SubscriptionCard';

/** The payment gateway's public site, named in the set-up hint; a build setting. */
const GATEWAY_WEBSITE = process.env.EXPO_PUBLIC_GATEWAY_WEBSITE || 'https://razorpay.com';

type TabKey = 'pending' | 'paid' | 'subs';
type Row = { kind: 'inv'; inv: Invoice } | { kind: 'sub'; sub: Subscription };

const TABS: CountTab<TabKey>[] = [
  { key: 'pending', label: 'Pending', color: COLORS.warning },
  { key: 'paid', label: 'Paid', color: COLORS.success },
  { key: 'subs', label: 'Active Subs', color: COLORS.primary },
];

const EMPTY: Record<TabKey, string> = {
  pending: 'No pending invoices',
  paid: 'No paid invoices yet',
  subs: 'No active subscriptions',
};

const list = <T,>(reply: unknown): T[] => (Array.isArray(reply) ? (reply as T[]) : []);

export function closeCycleMessage(total: number, link: string | null | undefined): string {
  if (total > 0) {
    return `Invoice ₹${total} generated${link ? ' · payment link ready to copy' : ' · link failed, try Regenerate'}`;
  }
  return 'No visits completed this cycle — invoice is ₹0';
}

export default function InvoicesScreen() {
  const router = useRouter();
  const [tab, setTab] = useState<TabKey>('pending');
  const [invoices, setInvoices] = useState<Invoice[]>([]);
  const [subs, setSubs] = useState<Subscription[]>([]);
  const [malis, setMalis] = useState<Mali[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState('');
  const { copiedId: copied, copyLink } = useCopyLink();
  const [closeTarget, setCloseTarget] = useState<Subscription | null>(null);
  const [changeTarget, setChangeTarget] = useState<Subscription | null>(null);
  const [health, setHealth] = useState<GatewayHealth | null>(null);
  const [checking, setChecking] = useState(false);

  const { refreshing, reload, load } = useLoad(
    async () => {
      try {
        // All three or none: a half-applied load would mix old and new lists.
        const [inv, sub, mal] = await Promise.all([
          api.listInvoices(),
          api.listSubscriptions(),
          api.listMalis(),
        ]);
        setInvoices(list<Invoice>(inv));
        setSubs(list<Subscription>(sub));
        setMalis(list<Mali>(mal).filter((m) => m.active === true));
      } finally {
        setLoading(false);
      }
    },
    { on: 'focus' },
  );

  const healthCheck = useLoad(
    async () => {
      setChecking(true);
      try {
        setHealth((await api.razorpayHealth()) ?? null);
      } catch (e) {
        setHealth({ ok: false, reason: null, detail: errorMessage(e, 'check failed') });
      } finally {
        setChecking(false);
      }
    },
    { on: 'focus' },
  );

  async function openLink(inv: Invoice) {
    try {
      await Linking.openURL(inv.payment_link_url ?? '');
    } catch (e) {
      notify('Failed', errorMessage(e, 'Could not open the link'));
    }
  }

  async function generateLink(inv: Invoice) {
    setBusy(inv.id ?? '');
    try {
      await api.regenerateInvoiceLink(inv.id ?? '');
      notify('Link Ready', 'Payment link generated');
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e, 'Razorpay error. Check backend logs.'));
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
      const total = r?.invoice?.total_amount ?? 0;
      notify('Cycle Closed', closeCycleMessage(total, r?.invoice?.payment_link_url));
      setCloseTarget(null);
      setTab('pending');
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      setBusy('');
    }
  }

  async function triggerNext(sub: Subscription) {
    setBusy(`next-${sub.id ?? ''}`);
    try {
      const r = await api.triggerNextVisit(sub.id ?? '');
      notify(r?.ok ? 'Next visit created' : 'Already active', r?.reason || 'Broadcast sent');
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      setBusy('');
    }
  }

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

  const pending = invoices.filter((i) => !isPaid(i));
  const paid = invoices.filter(isPaid);
  const active = subs.filter((s) => s.status === 'active');
  const counts: Record<TabKey, number> = { pending: pending.length, paid: paid.length, subs: active.length };
  const rows: Row[] =
    tab === 'subs'
      ? active.map((sub) => ({ kind: 'sub', sub }))
      : (tab === 'pending' ? pending : paid).map((inv) => ({ kind: 'inv', inv }));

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

  const notices =
    tab === 'subs' ? null : (
      <View>
        <View style={styles.info}>
          <Ionicons name="information-circle" size={18} color={COLORS.primaryLight} />
          <Text style={styles.infoText}>
            Copy the payment link and send to the customer via WhatsApp/SMS manually. Auto-send will be
            enabled once Parlevo is connected.
          </Text>
        </View>
        {health && health.ok === false ? (
          <View style={styles.warning} testID="razor-health-bad">
            <View style={styles.warningTexts}>
              <Text style={styles.warningTitle}>{`Razorpay not working (${health.reason || 'error'})`}</Text>
              {health.detail ? <Text style={styles.warningDetail}>{health.detail}</Text> : null}
              <Text style={styles.warningHint}>
                {`Payment link generation will fail until keys are fixed in backend .env (RAZORPAY_KEY_ID / RAZORPAY_KEY_SECRET) and account KYC is complete on ${GATEWAY_WEBSITE}.`}
              </Text>
            </View>
            <IconButton
              icon="refresh"
              color={COLORS.danger}
              busy={checking}
              onPress={() => void healthCheck.load()}
              testID="razor-recheck"
              accessibilityLabel="Check again"
              size={36}
            />
          </View>
        ) : null}
      </View>
    );

  const currentMali = changeTarget?.assigned_mali_id;
  const visits = closeTarget ? cycleVisits(closeTarget) : 0;
  return (
    <Screen>
      <Header
        title="Invoices & Links"
        onBack={() => router.back()}
        backTestID="back"
        right={<RefreshButton onPress={() => void reload()} />}
      />
      <CountTabs tabs={TABS} active={tab} counts={counts} onChange={setTab} labelStyle={styles.tabLabel} />
      {loading ? (
        <Busy />
      ) : (
        <FlashList
          data={rows}
          extraData={`${tab}|${busy}|${copied}`}
          keyExtractor={(r, i) => (r.kind === 'inv' ? `inv-${r.inv.id ?? i}` : `sub-${r.sub.id ?? i}`)}
          getItemType={(r) => r.kind}
          renderItem={renderRow}
          ListHeaderComponent={notices}
          ListEmptyComponent={
            <Empty text={EMPTY[tab]} icon={tab === 'subs' ? 'repeat' : 'receipt-outline'} />
          }
          contentContainerStyle={styles.content}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} />}
        />
      )}

      <CenterDialog
        visible={closeTarget !== null}
        onClose={() => setCloseTarget(null)}
        testID="close-cycle-dialog"
      >
        <Text style={styles.dialogTitle}>Close Cycle & Generate Invoice?</Text>
        <Text style={styles.dialogText}>
          This will freeze visit-count for the current cycle, generate an invoice, and try to create a
          Razorpay Payment Link. Copy the link and share manually.
        </Text>
        <View style={styles.summary}>
          <Text style={styles.summaryLine}>{`Subscription: ${shortId(closeTarget?.id, 8)}…`}</Text>
          <Text style={styles.summaryLine}>{`Visits this cycle: ${visits}`}</Text>
          <Text style={styles.summaryLine}>
            {`Rate: ${closeTarget ? cycleRate(closeTarget) : '₹0'} × ${visits}`}
          </Text>
        </View>
        <View style={styles.dialogButtons}>
          <Button title="Cancel" variant="outline" onPress={() => setCloseTarget(null)} style={styles.flex} />
          <Button
            title="Yes, Close"
            busy={busy !== ''}
            spinner
            onPress={() => void closeCycle()}
            testID="confirm-close-cycle"
            style={styles.flex}
          />
        </View>
      </CenterDialog>

      <Sheet
        visible={changeTarget !== null}
        onClose={() => setChangeTarget(null)}
        title="Change Assigned Mali"
        testID="change-mali-sheet"
      >
        <Text style={styles.sheetText}>
          All future visits of this subscription will go to the mali you pick.
        </Text>
        {malis.map((m, i) => {
          const current = !!currentMali && m.id === currentMali;
          return (
            <Pressable
              key={m.id ?? `mali-${i}`}
              testID={`pick-mali-${m.id}`}
              accessibilityRole="button"
              accessibilityState={{ disabled: busy !== '', selected: current }}
              disabled={busy !== ''}
              onPress={() => void changeMali(m)}
              style={({ pressed }) => [
                styles.maliRow,
                current && styles.maliCurrent,
                (pressed || busy !== '') && styles.dim,
              ]}
            >
              <View style={styles.flex}>
                <Text style={styles.maliName}>{m.name ?? ''}</Text>
                <Text
                  style={styles.maliMeta}
                >{`${m.phone ?? ''} · rating ${m.rating_avg ? m.rating_avg : '—'}`}</Text>
              </View>
              {current ? <Ionicons name="checkmark-circle" size={22} color={COLORS.success} /> : null}
            </Pressable>
          );
        })}
      </Sheet>
    </Screen>
  );
}

const styles = StyleSheet.create({
  tabLabel: { fontSize: 12, letterSpacing: 0.4 },
  content: { padding: SPACING.md, paddingBottom: SPACING.xl },
  info: {
    flexDirection: 'row',
    gap: SPACING.sm,
    padding: SPACING.sm + 4,
    borderRadius: RADIUS.sm,
    backgroundColor: '#E8F3EC',
    marginBottom: SPACING.sm,
  },
  infoText: { flex: 1, fontSize: 13, color: COLORS.primary, lineHeight: 18 },
  warning: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: SPACING.sm,
    padding: SPACING.sm + 4,
    borderRadius: RADIUS.sm,
    borderWidth: 1,
    borderColor: COLORS.danger,
    backgroundColor: '#FDECEA',
    marginBottom: SPACING.sm,
  },
  warningTexts: { flex: 1 },
  warningTitle: { fontSize: 14, fontWeight: '800', color: COLORS.danger },
  warningDetail: { fontSize: 13, color: COLORS.danger, marginTop: 2 },
  warningHint: { fontSize: 12, color: COLORS.danger, marginTop: SPACING.xs, lineHeight: 17 },
  dialogTitle: { fontSize: 18, fontWeight: '800', color: COLORS.primary },
  dialogText: { fontSize: 14, color: COLORS.text, marginTop: SPACING.sm, lineHeight: 20 },
  summary: {
    backgroundColor: COLORS.bg,
    borderRadius: RADIUS.sm,
    padding: SPACING.sm + 4,
    marginVertical: SPACING.md,
  },
  summaryLine: { fontSize: 14, color: COLORS.text, marginBottom: 2 },
  dialogButtons: { flexDirection: 'row', gap: SPACING.sm },
  flex: { flex: 1 },
  sheetText: { fontSize: 14, color: COLORS.textMuted, marginBottom: SPACING.sm + 4 },
  maliRow: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: SPACING.sm + 4,
    borderRadius: RADIUS.sm,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.card,
    marginBottom: SPACING.sm,
  },
  maliCurrent: { backgroundColor: '#E3F5EA', borderColor: COLORS.success },
  dim: { opacity: 0.6 },
  maliName: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  maliMeta: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
});
