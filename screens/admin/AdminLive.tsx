import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { useAuth } from '../../core/auth';
import { api } from '../../core/catalogue';
import { statusLabel } from '../../core/format';
import { useLoad } from '../../core/load';
import type { AdminStats, Visit } from '../../core/records';
import { SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Chip } from '../../ui/Chip';
import { Empty } from '../../ui/Empty';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { useWide } from '../../ui/layout';
import { Screen } from '../../ui/Screen';
import { QuickActions } from './live/QuickActions';
import { StatTiles } from './live/StatTiles';
import { useAssign } from './live/useAssign';
import { useCancelBooking } from './live/useCancelBooking';
import { VisitCard } from './live/VisitCard';
import { VisitPanel } from './live/VisitPanel';

export const FILTERS = [
  'all',
  'broadcasted',
  'accepted',
  'in_progress',
  'completed',
  'manual_assign_needed',
] as const;
type Filter = (typeof FILTERS)[number];

export default function AdminLive() {
  const router = useRouter();
  const { logout } = useAuth();
  const [counters, setCounters] = useState<AdminStats>({});
  const [visits, setVisits] = useState<Visit[]>([]);
  const [filter, setFilter] = useState<Filter>('all');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Waiting times count from this; every poll moves it on, answered or not.
  const [now, setNow] = useState(() => Date.now());
  const wide = useWide();

  const { loading, load } = useLoad(
    async () => {
      const [stats, list] = await Promise.all([
        api.stats(),
        api.listAdminVisits(filter === 'all' ? undefined : filter),
      ]);
      setNow(Date.now());
      setCounters(stats ?? {});
      setVisits(Array.isArray(list) ? list : []);
    },
    { on: 'focus', everyMs: 8000, deps: [filter] },
  );

  const assign = useAssign(() => void load());
  const cancel = useCancelBooking(() => void load());
  const selected = wide ? (visits.find((v) => v.id === selectedId) ?? null) : null;

  const list = loading ? (
    <Busy testID="visits-loading" />
  ) : (
    <View style={styles.list}>
      <FlashList
        data={visits}
        keyExtractor={(v, i) => v.id ?? `row-${i}`}
        extraData={wide ? `${now}:${selectedId}` : now}
        renderItem={({ item }) => (
          <VisitCard
            visit={item}
            now={now}
            onAssign={() => assign.open(item)}
            onSelect={wide ? () => setSelectedId(item.id ?? null) : undefined}
            selected={wide && item.id === selectedId}
          />
        )}
        contentContainerStyle={styles.listContent}
        // Pull starts a load but shows no indicator.
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} />}
        ListEmptyComponent={<Empty text="No visits" icon="cube-outline" />}
      />
    </View>
  );

  return (
    <Screen spread>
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
      <StatTiles counters={counters} onOpen={(route) => router.push(route)} />
      <QuickActions flagged={counters.flagged_bookings} onOpen={(route) => router.push(route)} />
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
      {wide ? (
        <View style={styles.split} testID="live-split">
          <View style={styles.master}>{list}</View>
          <View style={styles.detail}>
            <VisitPanel
              visit={selected}
              now={now}
              onAssign={() => selected && assign.open(selected)}
              onCancel={() => selected && cancel.open(selected)}
            />
          </View>
        </View>
      ) : (
        list
      )}
      {assign.sheet}
      {cancel.dialog}
    </Screen>
  );
}

const styles = StyleSheet.create({
  filters: { paddingHorizontal: SPACING.md, paddingTop: SPACING.xs },
  list: { flex: 1 },
  listContent: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  split: { flex: 1, flexDirection: 'row', paddingTop: SPACING.sm },
  master: { flex: 5, minWidth: 0 },
  detail: { flex: 6, paddingRight: SPACING.md, paddingBottom: SPACING.md },
});
