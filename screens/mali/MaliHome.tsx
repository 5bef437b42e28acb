import { useRouter } from 'expo-router';
import { useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Switch, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';

import { useAuth } from '../../core/auth';
import { api } from '../../core/catalogue';
import { errorMessage, notify } from '../../core/dialogs';
import { money, statusLabel } from '../../core/format';
import { useLoad } from '../../core/load';
import { isSubscriptionPlan, type SubscriptionSummary, type Visit } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { Pill } from '../../ui/Pill';
import { Screen } from '../../ui/Screen';

type TabKey = 'new' | 'active' | 'subs';
const TABS: { key: TabKey; label: string }[] = [
  { key: 'new', label: 'New' },
  { key: 'active', label: 'Active' },
  { key: 'subs', label: 'My Subs' },
];

const OFF_DUTY_GREY = '#777';
const DAY_MS = 86_400_000;

/** Two decimals, halves upward. */
function round2(x: number): number {
  const text = String(x);
  const shifted = text.includes('e') ? x * 100 : Number(`${text}e2`);
  return Math.round(shifted) / 100;
}

/** The mali's 80% preview of a new visit; 0 when there is nothing to earn. */
export function earningShare(v: Visit): number {
  const b = v.booking;
  let base: number;
  if (v.is_bundle) base = Number(v.bundle_total_price ?? 0) || 0;
  else if (isSubscriptionPlan(b)) base = b?.per_visit_rate ?? 0;
  else base = b?.price_paid ?? 0;
  return round2(base * 0.8);
}

/** Only the pincode and the last two parts of the address before the mali accepts. */
export function maskedArea(v: Visit): string {
  const pincode = v.booking?.pincode ?? '';
  const tail = (v.booking?.address ?? '').split(',').slice(-2).join(',').trim();
  return `${pincode} area · ${tail || '—'}`;
}

export function isOverdue(due: string | null | undefined, now = Date.now()): boolean {
  if (!due) return false;
  const t = Date.parse(due);
  return !Number.isNaN(t) && t < now;
}

export function fmtDue(due: string | null | undefined, now = Date.now()): string {
  if (!due) return 'Ready now';
  const t = Date.parse(due);
  if (Number.isNaN(t)) return '';
  if (t < now) return 'Overdue';
  const days = Math.round((t - now) / DAY_MS);
  if (days === 0) return 'Due today';
  if (days === 1) return 'Due tomorrow';
  return `Due in ${days} days`;
}

function VisitCard({
  v,
  tab,
  onOpen,
  onAccept,
  onReject,
}: {
  v: Visit;
  tab: TabKey;
  onOpen: () => void;
  onAccept: () => void;
  onReject: () => void;
}) {
  const b = v.booking;
  const bundled = v.bundled_services ?? [];
  const kind = v.is_bundle
    ? `BUNDLE (${bundled.length} services)`
    : isSubscriptionPlan(b)
      ? 'SUBSCRIPTION'
      : 'ONE-TIME';
  const isNew = tab === 'new';
  const share = isNew ? earningShare(v) : 0;
  return (
    <Pressable testID={`visit-card-${v.id}`} onPress={onOpen} style={styles.card}>
      <View style={styles.kindRow}>
        <Text style={styles.kind}>{kind}</Text>
        {b?.urgent ? <Pill text="URGENT" color={COLORS.urgent} /> : null}
      </View>
      {v.is_bundle ? (
        bundled.map((s, i) => (
          <View key={s.booking_id ?? `s-${i}`} style={styles.bundleRow}>
            <Text style={styles.bundleName} numberOfLines={1}>
              {s.service_name ?? ''}
            </Text>
            <Text style={styles.bundlePrice}>{money(s.price_paid || s.per_visit_rate || 0, 0)}</Text>
          </View>
        ))
      ) : (
        <Text style={styles.title}>{b?.service_name || 'Visit'}</Text>
      )}
      <Text style={styles.location} numberOfLines={1}>
        {isNew ? maskedArea(v) : (b?.address ?? '')}
      </Text>
      {isNew && share > 0 ? (
        <Text style={styles.earn}>{`You'll earn: ${money(share, 0)}${v.is_bundle ? ' (bundle)' : ''}`}</Text>
      ) : null}
      {!isNew ? (
        <>
          <Text style={styles.meta}>{`Status: ${statusLabel(v.status, true)}`}</Text>
          {b?.price_paid != null && b.price_paid !== 0 ? (
            <Text style={styles.meta}>{`₹${b.price_paid} · ${(b.payment_status ?? '').toUpperCase()}`}</Text>
          ) : null}
        </>
      ) : null}
      {isNew ? (
        <View style={styles.actions}>
          <Pressable
            testID={`reject-${v.id}`}
            onPress={onReject}
            style={[styles.action, { backgroundColor: COLORS.danger }]}
          >
            <Text style={styles.actionText}>REJECT</Text>
          </Pressable>
          <Pressable
            testID={`accept-${v.id}`}
            onPress={onAccept}
            style={[styles.action, { backgroundColor: COLORS.success }]}
          >
            <Text style={styles.actionText}>ACCEPT</Text>
          </Pressable>
        </View>
      ) : null}
    </Pressable>
  );
}

function SubCard({ s, onOpen }: { s: SubscriptionSummary; onOpen: () => void }) {
  const active = s.active_visit != null;
  const overdue = isOverdue(s.next_visit_due_at);
  const committed = s.committed_visits_per_month || '?';
  return (
    <Pressable
      testID={`sub-card-${s.subscription?.id}`}
      onPress={onOpen}
      style={[styles.card, active && styles.activeCard]}
    >
      <View style={styles.kindRow}>
        <Text style={styles.kind}>SUBSCRIPTION</Text>
        {active ? <Pill text="ACTIVE VISIT" color={COLORS.warning} /> : null}
      </View>
      <Text style={styles.title}>{s.service_name ?? ''}</Text>
      <Text style={styles.meta}>{s.customer?.name || 'Customer'}</Text>
      <Text style={styles.location} numberOfLines={2}>
        {s.booking?.address ?? ''}
      </Text>
      <View style={styles.pills}>
        <Pill
          text={`${s.visits_completed_this_cycle ?? ''}/${committed} this cycle`}
          color={COLORS.bg}
          textColor={COLORS.primary}
        />
        <View style={styles.gap} />
        <Pill
          testID={`sub-due-${s.subscription?.id}`}
          text={fmtDue(s.next_visit_due_at)}
          color={overdue ? COLORS.danger : COLORS.bg}
          textColor={overdue ? '#FFFFFF' : COLORS.text}
        />
      </View>
      <View style={styles.footer}>
        <Text style={styles.meta}>{`${s.total_visits_completed ?? 0} visit(s) logged`}</Text>
        <View style={styles.open}>
          <Text style={styles.openText}>Open</Text>
          <Ionicons name="chevron-forward" size={16} color={COLORS.primary} />
        </View>
      </View>
    </Pressable>
  );
}

export default function MaliHome() {
  const router = useRouter();
  const { user, logout, refresh } = useAuth();
  const [tab, setTab] = useState<TabKey>('new');
  const [visits, setVisits] = useState<Visit[]>([]);
  const [subs, setSubs] = useState<SubscriptionSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [onDuty, setOnDuty] = useState(!!user?.on_duty);

  // Follows the signed-in user whenever that value changes; the switch may run ahead of it.
  const userDuty = !!user?.on_duty;
  const [seenDuty, setSeenDuty] = useState(userDuty);
  if (seenDuty !== userDuty) {
    setSeenDuty(userDuty);
    setOnDuty(userDuty);
  }

  // A reply for a tab the mali has already left is dropped, so "new" cards never show under "active".
  const currentTab = useRef(tab);
  useLayoutEffect(() => {
    currentTab.current = tab;
  }, [tab]);

  const { load } = useLoad(
    async () => {
      const asked = tab;
      try {
        if (asked === 'subs') {
          const list = await api.maliSubscriptions();
          if (currentTab.current === asked) setSubs(Array.isArray(list) ? list : []);
        } else {
          const list = asked === 'new' ? await api.maliNew() : await api.maliActive();
          if (currentTab.current === asked) setVisits(Array.isArray(list) ? list : []);
        }
      } catch {
        // the last list stays
      } finally {
        setLoading(false);
      }
    },
    { on: 'focus', everyMs: 8000, deps: [tab] },
  );

  async function toggleDuty(requested: boolean) {
    setOnDuty(requested);
    try {
      await api.setDuty(requested);
      void refresh();
      void load();
    } catch (e) {
      setOnDuty(!requested);
      notify('Failed', errorMessage(e));
    }
  }

  async function accept(v: Visit) {
    const before = visits;
    setVisits(before.filter((x) => x.id !== v.id));
    try {
      await api.acceptVisit(v.id ?? '');
      notify('Accepted', 'Visit is yours');
      setTab('active');
    } catch (e) {
      setVisits(before);
      notify('Cannot accept', errorMessage(e));
      void load();
    }
  }

  async function reject(v: Visit) {
    try {
      await api.rejectVisit(v.id ?? '');
      void load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  const refreshControl = <RefreshControl refreshing={false} onRefresh={() => void load()} />;

  function emptyText(): [string, string?] {
    if (tab === 'subs')
      return ['No subscriptions assigned yet', 'Complete a subscription visit to get assigned'];
    if (tab === 'active') return ['No active visits'];
    return [onDuty ? 'No new visits' : 'You are Off Duty'];
  }
  const [emptyMain, emptySub] = emptyText();
  const empty = (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{emptyMain}</Text>
      {emptySub ? <Text style={styles.emptySub}>{emptySub}</Text> : null}
    </View>
  );

  return (
    <Screen testID="mali-home">
      <Header
        title={user?.name || 'Mali'}
        subtitle={`${user?.phone ?? ''} · Zones: ${user?.zone_ids?.length ?? 0}`}
        right={<IconButton icon="log-out-outline" testID="mali-logout" onPress={() => void logout()} />}
      />
      <View
        testID="duty-banner"
        style={[styles.banner, { backgroundColor: onDuty ? COLORS.primary : OFF_DUTY_GREY }]}
      >
        <View style={styles.bannerTexts}>
          <Text style={styles.bannerTitle}>{onDuty ? 'ON DUTY' : 'OFF DUTY'}</Text>
          <Text style={styles.bannerSub}>
            {onDuty ? 'Receiving broadcasts' : 'No new visits sent to you'}
          </Text>
        </View>
        <Switch testID="duty-toggle" value={onDuty} onValueChange={(next) => void toggleDuty(next)} />
      </View>
      <View style={styles.tabs}>
        {TABS.map((t) => (
          <Pressable
            key={t.key}
            testID={`tab-${t.key}`}
            accessibilityRole="button"
            accessibilityState={{ selected: tab === t.key }}
            onPress={() => setTab(t.key)}
            style={[styles.tab, tab === t.key && styles.tabOn]}
          >
            <Text style={[styles.tabText, tab === t.key && styles.tabTextOn]}>{t.label.toUpperCase()}</Text>
          </Pressable>
        ))}
      </View>
      {loading ? (
        <Busy />
      ) : tab === 'subs' ? (
        <FlatList
          data={subs}
          keyExtractor={(s, i) => s.subscription?.id ?? `sub-${i}`}
          renderItem={({ item }) => (
            <SubCard
              s={item}
              onOpen={() => router.push(`/mali/subscription/${item.subscription?.id ?? ''}`)}
            />
          )}
          ListEmptyComponent={empty}
          refreshControl={refreshControl}
          contentContainerStyle={styles.list}
        />
      ) : (
        <FlatList
          data={visits}
          keyExtractor={(v, i) => v.id ?? `visit-${i}`}
          renderItem={({ item }) => (
            <VisitCard
              v={item}
              tab={tab}
              onOpen={() => router.push(`/mali/visit/${item.id ?? ''}`)}
              onAccept={() => void accept(item)}
              onReject={() => void reject(item)}
            />
          )}
          ListEmptyComponent={empty}
          refreshControl={refreshControl}
          contentContainerStyle={styles.list}
        />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: SPACING.md,
    marginBottom: SPACING.sm,
    padding: SPACING.md,
    borderRadius: RADIUS.md,
  },
  bannerTexts: { flex: 1 },
  bannerTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: '800', letterSpacing: 0.5 },
  bannerSub: { color: '#FFFFFF', fontSize: 13, marginTop: 2, opacity: 0.9 },
  tabs: { flexDirection: 'row', paddingHorizontal: SPACING.md, marginBottom: SPACING.sm },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: SPACING.sm + 2,
    marginHorizontal: SPACING.xs,
    borderRadius: RADIUS.sm,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.card,
  },
  tabOn: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  tabText: { fontSize: 13, fontWeight: '700', color: COLORS.text },
  tabTextOn: { color: '#FFFFFF' },
  list: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  card: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  activeCard: { borderWidth: 2.5, borderColor: COLORS.warning },
  kindRow: { flexDirection: 'row', alignItems: 'center', marginBottom: SPACING.xs, gap: SPACING.sm },
  kind: { fontSize: 11, fontWeight: '800', color: COLORS.textMuted, letterSpacing: 0.5 },
  title: { fontSize: 18, fontWeight: '700', color: COLORS.text, marginBottom: 2 },
  bundleRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 2 },
  bundleName: { flex: 1, fontSize: 15, fontWeight: '600', color: COLORS.text },
  bundlePrice: { fontSize: 15, fontWeight: '600', color: COLORS.text, marginLeft: SPACING.sm },
  location: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  earn: { fontSize: 15, fontWeight: '700', color: COLORS.success, marginTop: SPACING.sm },
  meta: { fontSize: 13, color: COLORS.text, marginTop: 2 },
  actions: { flexDirection: 'row', marginTop: SPACING.md, gap: SPACING.sm },
  action: { flex: 1, alignItems: 'center', paddingVertical: SPACING.sm + 4, borderRadius: RADIUS.sm },
  actionText: { color: '#FFFFFF', fontWeight: '800', letterSpacing: 0.5 },
  pills: { flexDirection: 'row', marginTop: SPACING.sm },
  gap: { width: SPACING.sm },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: SPACING.sm,
  },
  open: { flexDirection: 'row', alignItems: 'center' },
  openText: { color: COLORS.primary, fontWeight: '700', marginRight: 2 },
  empty: { alignItems: 'center', paddingVertical: SPACING.xl },
  emptyText: { fontSize: 16, fontWeight: '600', color: COLORS.textMuted },
  emptySub: { fontSize: 13, color: COLORS.textMuted, marginTop: SPACING.xs },
});
