import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { useRouter, type Href } from 'expo-router';
import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../core/auth';
import { api } from '../../core/catalogue';
import { errorMessage, notify } from '../../core/dialogs';
import { shortId, shortTimestamp, statusLabel } from '../../core/format';
import { useLoad } from '../../core/load';
import type { AdminStats, Mali, Visit } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import type { IconName } from '../../ui/Button';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { Empty } from '../../ui/Empty';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { Pill } from '../../ui/Pill';
import { Screen } from '../../ui/Screen';
import { Sheet } from '../../ui/Sheet';
import { Stat } from '../../ui/Stat';
import { StatusPill } from '../../ui/StatusPill';

export const FILTERS = [
  'all',
  'broadcasted',
  'accepted',
  'in_progress',
  'completed',
  'manual_assign_needed',
] as const;
type Filter = (typeof FILTERS)[number];

type Shortcut = { label: string; id: string; icon: IconName; color: string; route: Href };

const SHORTCUTS: Shortcut[] = [
  {
    label: 'New Booking',
    id: 'qa-new-booking',
    icon: 'add-circle',
    color: COLORS.primary,
    route: '/admin/create-booking',
  },
  {
    label: 'Bulk / Society',
    id: 'qa-bulk-booking',
    icon: 'layers',
    color: COLORS.primaryLight,
    route: '/admin/bulk-booking',
  },
  {
    label: 'Subscriptions',
    id: 'qa-subscriptions',
    icon: 'repeat',
    color: COLORS.success,
    route: '/admin/subscriptions',
  },
  {
    label: 'Flagged',
    id: 'qa-flagged',
    icon: 'flag',
    color: COLORS.danger,
    route: '/admin/flagged-bookings',
  },
  {
    label: 'Task Board',
    id: 'qa-task-board',
    icon: 'grid',
    color: COLORS.accent,
    route: '/admin/task-board',
  },
  {
    label: 'Mali Balance',
    id: 'qa-mali-settlement',
    icon: 'wallet',
    color: COLORS.success,
    route: '/admin/mali-settlement',
  },
  { label: 'Invoices', id: 'qa-invoices', icon: 'receipt', color: COLORS.warning, route: '/admin/invoices' },
  { label: 'Zone Map', id: 'qa-zone-map', icon: 'map', color: COLORS.primary, route: '/admin/zone-map' },
  {
    label: 'Mali Stats',
    id: 'qa-mali-metrics',
    icon: 'bar-chart',
    color: COLORS.warning,
    route: '/admin/mali-metrics',
  },
  {
    label: 'History',
    id: 'qa-history',
    icon: 'time',
    color: COLORS.textMuted,
    route: '/admin/booking-history',
  },
];

/** The badge text for a count, or null when no badge shows. */
export function badgeText(count: unknown): string | null {
  if (typeof count !== 'number' || !(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

const statId = (label: string) => `stat-${label.toLowerCase().replace(/ /g, '-')}`;

export default function AdminLive() {
  const router = useRouter();
  const { logout } = useAuth();
  const [counters, setCounters] = useState<AdminStats>({});
  const [visits, setVisits] = useState<Visit[]>([]);
  const [filter, setFilter] = useState<Filter>('all');
  const [loading, setLoading] = useState(true);
  const [toAssign, setToAssign] = useState<Visit | null>(null);
  const [malis, setMalis] = useState<Mali[]>([]);

  const { load } = useLoad(
    async () => {
      try {
        const [stats, list] = await Promise.all([
          api.stats(),
          api.listAdminVisits(filter === 'all' ? undefined : filter),
        ]);
        setCounters(stats ?? {});
        setVisits(Array.isArray(list) ? list : []);
      } finally {
        setLoading(false);
      }
    },
    { on: 'focus', everyMs: 8000, deps: [filter] },
  );

  function openAssign(v: Visit) {
    setToAssign(v);
    api
      .listMalis()
      .then((list) => {
        if (Array.isArray(list)) setMalis(list);
      })
      .catch(() => {});
  }

  async function doAssign(maliId: string) {
    try {
      await api.manualAssign(toAssign?.id ?? '', maliId);
      setToAssign(null);
      void load();
      notify('Assigned', 'Mali assigned to visit');
    } catch (e) {
      notify('Failed', errorMessage(e, 'Assign failed'));
    }
  }

  const stats: { label: string; value: number; color: string; route?: Href; tapId?: string }[] = [
    { label: 'Pending', value: counters.pending_visits ?? 0, color: COLORS.warning },
    { label: 'In Progress', value: counters.in_progress ?? 0, color: COLORS.primary },
    {
      label: 'Flagged',
      value: counters.flagged_bookings ?? 0,
      color: COLORS.danger,
      route: '/admin/flagged-bookings',
      tapId: 'stat-flagged-bookings-tap',
    },
    {
      label: 'Active Subs',
      value: counters.active_subscriptions ?? 0,
      color: COLORS.success,
      route: '/admin/subscriptions',
      tapId: 'stat-active-subs-tap',
    },
  ];
  const flaggedBadge = badgeText(counters.flagged_bookings);

  function renderVisit({ item: v }: { item: Visit }) {
    const manual = v.status === 'manual_assign_needed';
    return (
      <View testID={`visit-${v.id}`} style={[styles.card, manual && styles.cardManual]}>
        <View style={styles.cardRow}>
          <View style={styles.cardBody}>
            <View style={styles.pills}>
              <StatusPill status={v.status} />
              {v.manually_assigned ? (
                <View style={styles.manualTag}>
                  <Pill text="MANUAL" color={COLORS.border} textColor={COLORS.textMuted} />
                </View>
              ) : null}
            </View>
            <Text style={styles.cardTitle}>Visit {shortId(v.id)}</Text>
            <Text style={styles.cardLine}>
              Booking: {shortId(v.booking_id)} · Mali: {v.mali_name ?? '—'}
            </Text>
            <Text style={styles.cardLine}>Broadcast: {shortTimestamp(v.broadcast_at)}</Text>
          </View>
          {manual ? (
            <Button
              title="Assign"
              onPress={() => openAssign(v)}
              testID={`assign-${v.id}`}
              variant="danger"
              style={styles.assign}
            />
          ) : null}
        </View>
      </View>
    );
  }

  return (
    <Screen>
      <Header
        title="Live Dashboard"
        subtitle="Zinnagrow Gardening"
        right={
          <IconButton
            icon="log-out-outline"
            onPress={() => void logout()}
            testID="admin-logout"
            accessibilityLabel="Sign out"
          />
        }
      />
      <View style={styles.stats}>
        {stats.map((s) => (
          <Pressable
            key={s.label}
            style={({ pressed }) => [styles.statCell, pressed && styles.pressed]}
            testID={s.tapId}
            disabled={!s.route}
            accessibilityRole={s.route ? 'button' : undefined}
            onPress={() => s.route && router.push(s.route)}
          >
            <Stat label={s.label} value={s.value} color={s.color} testID={statId(s.label)} labelLines={2} />
          </Pressable>
        ))}
      </View>
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.actions}>
          {SHORTCUTS.map((q) => (
            <Pressable
              key={q.id}
              testID={q.id}
              accessibilityRole="button"
              onPress={() => router.push(q.route)}
              style={({ pressed }) => [styles.action, pressed && styles.pressed]}
            >
              <View style={[styles.actionIcon, { backgroundColor: q.color }]}>
                <Ionicons name={q.icon} size={24} color="#FFFFFF" />
                {q.id === 'qa-flagged' && flaggedBadge ? (
                  <View style={styles.badge} testID="qa-flagged-badge">
                    <Text style={styles.badgeText}>{flaggedBadge}</Text>
                  </View>
                ) : null}
              </View>
              <Text style={styles.actionLabel} numberOfLines={2}>
                {q.label}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.filters}>
          {FILTERS.map((f) => (
            <Chip
              key={f}
              label={statusLabel(f).toLowerCase()}
              active={filter === f}
              onPress={() => setFilter(f)}
              testID={`filter-${f}`}
            />
          ))}
        </ScrollView>
      </View>
      {loading ? (
        <Busy testID="visits-loading" />
      ) : (
        <View style={styles.list}>
          <FlashList
            data={visits}
            keyExtractor={(v, i) => v.id ?? `row-${i}`}
            renderItem={renderVisit}
            contentContainerStyle={styles.listContent}
            // Pull starts a load but shows no indicator.
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} />}
            ListEmptyComponent={<Empty text="No visits" icon="cube-outline" />}
          />
        </View>
      )}
      <Sheet
        visible={toAssign !== null}
        onClose={() => setToAssign(null)}
        title="Assign Mali"
        testID="assign-sheet"
      >
        {malis
          .filter((m) => m.active)
          .map((m) => (
            <Pressable
              key={m.id ?? ''}
              testID={`pick-mali-${m.id}`}
              accessibilityRole="button"
              onPress={() => void doAssign(m.id ?? '')}
              style={({ pressed }) => [styles.maliRow, pressed && styles.pressed]}
            >
              <View style={styles.cardBody}>
                <Text style={styles.maliName}>{m.name}</Text>
                <Text style={styles.cardLine}>
                  {m.phone ?? ''} · Zones: {m.zone_ids?.length ?? 0}
                </Text>
              </View>
              <View
                testID={`mali-dot-${m.id}`}
                style={[styles.dot, { backgroundColor: m.on_duty ? COLORS.success : COLORS.textMuted }]}
              />
            </Pressable>
          ))}
      </Sheet>
    </Screen>
  );
}

const styles = StyleSheet.create({
  stats: { flexDirection: 'row', paddingHorizontal: SPACING.sm + 4 },
  statCell: { flex: 1 },
  actions: { paddingHorizontal: SPACING.md, paddingVertical: SPACING.sm + 4 },
  action: { width: 84, alignItems: 'center', marginRight: SPACING.xs },
  pressed: { opacity: 0.7 },
  actionIcon: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLabel: {
    marginTop: SPACING.xs + 2,
    fontSize: 11,
    fontWeight: '600',
    color: COLORS.text,
    textAlign: 'center',
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: -6,
    minWidth: 22,
    height: 22,
    paddingHorizontal: 4,
    borderRadius: 11,
    backgroundColor: COLORS.danger,
    borderWidth: 2,
    borderColor: COLORS.bg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '800' },
  filters: { paddingHorizontal: SPACING.md, paddingTop: SPACING.xs },
  list: { flex: 1 },
  listContent: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  card: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  cardManual: { borderColor: COLORS.danger, borderWidth: 2 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  cardBody: { flex: 1 },
  pills: { flexDirection: 'row', alignItems: 'center', marginBottom: SPACING.xs + 2 },
  manualTag: { marginLeft: SPACING.xs + 2 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: COLORS.text, marginBottom: 2 },
  cardLine: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  assign: { marginLeft: SPACING.sm, minHeight: 40, paddingVertical: SPACING.sm },
  maliRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: SPACING.sm + 4,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  maliName: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  dot: { width: 12, height: 12, borderRadius: 6, marginLeft: SPACING.sm },
});
