import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { useAuth } from '../../core/auth';
import { api } from '../../core/catalogue';
import { errorMessage, notify } from '../../core/dialogs';
import { statusLabel } from '../../core/format';
import { useBusyAction } from '../../core/idempotency';
import { useLoad } from '../../core/load';
import type { AdminStats, Mali, Visit } from '../../core/records';
import { SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Chip } from '../../ui/Chip';
import { Empty } from '../../ui/Empty';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { Screen } from '../../ui/Screen';
import { AssignSheet } from './live/AssignSheet';
import { QuickActions } from './live/QuickActions';
import { StatTiles } from './live/StatTiles';
import { VisitCard } from './live/VisitCard';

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
  const [toAssign, setToAssign] = useState<Visit | null>(null);
  const [malis, setMalis] = useState<Mali[]>([]);

  const { loading, load } = useLoad(
    async () => {
      const [stats, list] = await Promise.all([
        api.stats(),
        api.listAdminVisits(filter === 'all' ? undefined : filter),
      ]);
      setCounters(stats ?? {});
      setVisits(Array.isArray(list) ? list : []);
    },
    { on: 'focus', everyMs: 8000, deps: [filter] },
  );

  const assigning = useBusyAction();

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
      // A second tap while the first assign is on its way (on any mali) sends nothing.
      const done = await assigning.run(() => api.manualAssign(toAssign?.id ?? '', maliId).then(() => true));
      if (!done) return;
      setToAssign(null);
      void load();
      notify('Assigned', 'Mali assigned to visit');
    } catch (e) {
      notify('Failed', errorMessage(e, 'Assign failed'));
    }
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
      {loading ? (
        <Busy testID="visits-loading" />
      ) : (
        <View style={styles.list}>
          <FlashList
            data={visits}
            keyExtractor={(v, i) => v.id ?? `row-${i}`}
            renderItem={({ item }) => <VisitCard visit={item} onAssign={() => openAssign(item)} />}
            contentContainerStyle={styles.listContent}
            // Pull starts a load but shows no indicator.
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} />}
            ListEmptyComponent={<Empty text="No visits" icon="cube-outline" />}
          />
        </View>
      )}
      <AssignSheet
        visible={toAssign !== null}
        malis={malis}
        busy={assigning.busy}
        onPick={(id) => void doAssign(id)}
        onClose={() => setToAssign(null)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  filters: { paddingHorizontal: SPACING.md, paddingTop: SPACING.xs },
  list: { flex: 1 },
  listContent: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
});
