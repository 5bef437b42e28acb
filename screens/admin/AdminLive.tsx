/*
 * Shows the admin's live list of visits with counters above it, filter chips and a detail panel
 * for the chosen visit. A load keyed on the filter fetches stats and rows together, then works out
 * which rows are new to an admin who has scrolled down. Selection is kept as an id and looked up
 * in the latest rows, so the panel follows each refresh, while a separate request fills in the
 * fuller record. Wide layouts put list and panel side by side; narrow ones show the same panel in
 * a sheet. Assigning and cancelling live in hooks that get a reload callback.
 */
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../core/auth';
import { api } from '../../core/catalogue';
import { statusLabel } from '../../core/format';
import { useLoad } from '../../core/load';
import type { AdminStats, Visit } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Chip } from '../../ui/Chip';
import { Empty } from '../../ui/Empty';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { useWide } from '../../ui/layout';
import { Screen } from '../../ui/Screen';
import { Sheet } from '../../ui/Sheet';
import { QuickActions } from './live/QuickActions';
import { StatTiles } from './live/StatTiles';
import { useAssign } from './live/useAssign';
import { useCancelBooking } from './live/useCancelBooking';
import { VisitCard } from './live/VisitCard';
import { VisitPanel } from './live/VisitPanel';

/**
 * The chips appear in this order. Each value but 'all' goes to the API unchanged; 'all' is turned
 * into undefined, meaning no filter argument.
 */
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
  // An id rather than the visit itself, so that a refresh replaces what the panel shows without
  // another tap.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Waiting times count from this; every poll moves it on, answered or not.
  const [now, setNow] = useState(() => Date.now());
  const wide = useWide();
  // The selected visit read on its own (with its booking's address), and the malis' phones.
  const [full, setFull] = useState<Visit | null>(null);
  // Phone by mali id; a mali without a phone is stored as an empty string.
  const [phones, setPhones] = useState<Map<string, string>>(() => new Map());
  // New visits since the list was last seen from its top: the list keeps its place and says so.
  const [fresh, setFresh] = useState(0);
  // Ids already counted as known. It stays null until the first load, which therefore announces
  // nothing. A ref, because changing it must not cause a render by itself.
  const seen = useRef<Set<string> | null>(null);
  // Starts true because the list opens at its top; the scroll handler keeps it up to date.
  const atTop = useRef(true);
  const listRef = useRef<FlashListRef<Visit>>(null);

  const { loading, load } = useLoad(
    async () => {
      // Both answers are awaited before any state changes, so counters and rows come from the same
      // round.
      const [stats, list] = await Promise.all([
        api.stats(),
        api.listAdminVisits(filter === 'all' ? undefined : filter),
      ]);
      setNow(Date.now());
      setCounters(stats ?? {});
      // Anything but an array counts as no visits, so the mapping and filtering below can't throw
      // on it.
      const rows = Array.isArray(list) ? list : [];
      const before = seen.current;
      const ids = new Set(rows.map((v) => v.id ?? ''));
      if (before && !atTop.current) {
        // With a and b known and the list scrolled down, an answer of c, a, b adds 1 to the pill.
        // Rows without an id are left out, as they can't be told apart between polls.
        const added = rows.filter((v) => v.id && !before.has(v.id)).length;
        if (added) setFresh((n) => n + added);
      }
      // At the top everything is in view, so the known set is simply replaced. Further down, ids
      // are added and none dropped: c is counted once, not again on each poll, and a visit that
      // leaves the rows and comes back isn't counted as new.
      if (!before || atTop.current) seen.current = ids;
      else for (const id of ids) seen.current!.add(id);
      setVisits(rows);
    },
    { on: 'focus', everyMs: 8000, deps: [filter] },
  );

  // Clears the fuller record first, so the previous visit's details don't stand beside the new
  // selection while the request runs. The two requests are independent, and a failure of either is
  // silent: the panel then works with the row from the list and the phones fetched earlier.
  function select(v: Visit) {
    const id = v.id ?? null;
    setSelectedId(id);
    setFull(null);
    if (!id) return;
    api
      .getAdminVisit(id)
      .then((one) => setFull(one ?? null))
      .catch(() => {});
    api
      .listMalis()
      .then((list) => {
        if (Array.isArray(list)) setPhones(new Map(list.map((m) => [m.id ?? '', m.phone ?? ''])));
      })
      .catch(() => {});
  }

  // Clears the pill at once instead of waiting for the animated scroll to arrive, and takes the
  // current rows as the new known set.
  function toTop() {
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
    setFresh(0);
    seen.current = new Set(visits.map((v) => v.id ?? ''));
  }

  const assign = useAssign(() => void load());
  const cancel = useCancelBooking(() => void load());
  // Becomes null when the visit drops out of the rows, for example after a filter change; the
  // narrow layout's sheet then closes, because its visibility depends on this value.
  const selected = visits.find((v) => v.id === selectedId) ?? null;
  // One builder for both layouts: bare is true inside the sheet and false in the split view.
  const panel = (bare: boolean) => (
    <VisitPanel
      visit={selected}
      full={full}
      maliPhone={selected?.mali_id ? (phones.get(selected.mali_id) ?? null) : null}
      now={now}
      bare={bare}
      onAssign={() => selected && assign.open(selected)}
      onCancel={() => selected && cancel.open(selected)}
    />
  );

  // The list gets now and the selected id through extraData, because its rows would otherwise not
  // redraw when only those values change. The id is left out on narrow layouts, where no card is
  // highlighted.
  const list = loading ? (
    <Busy testID="visits-loading" />
  ) : (
    <View style={styles.list}>
      {fresh > 0 ? (
        <Pressable
          testID="live-new-visits"
          onPress={toTop}
          style={styles.freshPill}
          accessibilityRole="button"
        >
          <Text style={styles.freshText}>{`${fresh} new ${fresh === 1 ? 'visit' : 'visits'} ↑`}</Text>
        </Pressable>
      ) : null}
      <FlashList
        testID="live-list"
        ref={listRef}
        data={visits}
        onScroll={(e) => {
          // Offsets under 24 count as the top, so a small nudge doesn't start the new-visit count.
          const top = e.nativeEvent.contentOffset.y < 24;
          atTop.current = top;
          // Acts only while the pill is showing, so ordinary scrolling near the top sets no state.
          // With no pill there is nothing to catch up on: the last load already put its ids in the
          // known set.
          if (top && fresh) {
            setFresh(0);
            seen.current = new Set(visits.map((v) => v.id ?? ''));
          }
        }}
        scrollEventThrottle={100}
        keyExtractor={(v, i) => v.id ?? `row-${i}`}
        extraData={`${now}:${wide ? selectedId : ''}`}
        renderItem={({ item }) => (
          <VisitCard
            visit={item}
            now={now}
            onAssign={() => assign.open(item)}
            onSelect={() => select(item)}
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

  // The split and the sheet are alternatives, while the assign sheet and cancel dialog are mounted
  // once for both layouts. The chips sit in a plain View so that the horizontal scroller takes
  // only its own height.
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
      <QuickActions
        flagged={counters.flagged_bookings}
        paymentIssues={counters.payment_issues}
        onOpen={(route) => router.push(route)}
      />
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
          <View style={styles.detail}>{panel(false)}</View>
        </View>
      ) : (
        list
      )}
      {wide ? null : (
        <Sheet
          visible={selected !== null}
          onClose={() => setSelectedId(null)}
          title="Visit"
          testID="live-visit-sheet"
        >
          {panel(true)}
        </Sheet>
      )}
      {assign.sheet}
      {cancel.dialog}
    </Screen>
  );
}

/**
 * List and detail share the width 5 to 6. The zero minWidth lets the list column shrink below the
 * natural width of its content.
 */
const styles = StyleSheet.create({
  filters: { paddingHorizontal: SPACING.md, paddingTop: SPACING.xs },
  list: { flex: 1 },
  freshPill: {
    alignSelf: 'center',
    backgroundColor: COLORS.primary,
    borderRadius: RADIUS.lg,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs + 2,
    marginVertical: SPACING.xs,
  },
  freshText: { color: COLORS.white, fontWeight: '700', fontSize: 13 },
  listContent: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  split: { flex: 1, flexDirection: 'row', paddingTop: SPACING.sm },
  master: { flex: 5, minWidth: 0 },
  detail: { flex: 6, paddingRight: SPACING.md, paddingBottom: SPACING.md },
});
