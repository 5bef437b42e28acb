import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { api } from '../../core/catalogue';
import { datePart, shortId, shortTimestamp, statusLabel } from '../../core/format';
import { useLoad } from '../../core/load';
import {
  bookingSource,
  type Booking,
  type Customer,
  type CustomerHistory,
  type Visit,
} from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Chip } from '../../ui/Chip';
import { Header } from '../../ui/Header';
import { Pill } from '../../ui/Pill';
import { Screen } from '../../ui/Screen';

const MAX_ROWS = 30;
const DAY_MS = 24 * 3600 * 1000;

const RANGES = [
  { days: 7, label: '7d' },
  { days: 30, label: '30d' },
  { days: 90, label: '90d' },
  { days: 0, label: 'All' },
];

const STATUSES = [
  'all',
  'paid',
  'pending',
  'completed',
  'broadcasted',
  'accepted',
  'in_progress',
  'cancelled',
  'manual_assign_needed',
];
const PAYMENT_STATUSES = ['paid', 'pending'];

const VISIT_COLORS: Record<string, string> = {
  broadcasted: COLORS.warning,
  accepted: COLORS.primary,
  in_progress: COLORS.primary,
  completed: COLORS.success,
  cancelled: COLORS.textMuted,
  manual_assign_needed: COLORS.danger,
  rejected: COLORS.danger,
};

export function visitColor(status: string | null | undefined): string {
  return (
    (status && Object.prototype.hasOwnProperty.call(VISIT_COLORS, status) && VISIT_COLORS[status]) ||
    COLORS.textMuted
  );
}

/** Each word's first letter in capitals. */
function capitalised(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_, gap: string, c: string) => gap + c.toUpperCase());
}

/** The customers a search finds, at most 30, in the list's order. */
export function searchCustomers(customers: Customer[], text: string): Customer[] {
  const q = text.trim().toLowerCase();
  if (!q) return customers.slice(0, MAX_ROWS);
  return customers
    .filter(
      (c) =>
        (c.phone ?? '').includes(q) ||
        (c.name ?? '').toLowerCase().includes(q) ||
        (c.pincode ?? '').includes(q),
    )
    .slice(0, MAX_ROWS);
}

/** Passes every time when there is no cut-off; otherwise a parseable time at or after it. */
export function inRange(time: string | null | undefined, cutoff: number | null): boolean {
  if (cutoff === null) return true;
  if (!time) return false;
  const ms = Date.parse(time);
  return !Number.isNaN(ms) && ms >= cutoff;
}

export type Filters = { cutoff: number | null; status: string; service: string };

export function filterHistory(history: CustomerHistory | null, f: Filters) {
  const bookings = history?.bookings ?? [];
  const visits = history?.visits ?? [];
  const keptBookings = bookings.filter(
    (b) =>
      inRange(b.created_at, f.cutoff) &&
      (f.service === 'all' || b.service_id === f.service) &&
      (f.status === 'all' || b.payment_status === f.status),
  );
  const keptIds = new Set(keptBookings.map((b) => b.id));
  const bookingById = new Map(bookings.map((b) => [b.id, b]));
  const byPayment = PAYMENT_STATUSES.includes(f.status);
  const keptVisits = visits.filter((v) => {
    if (!inRange(v.created_at || v.broadcast_at, f.cutoff)) return false;
    if (f.service !== 'all' && bookingById.get(v.booking_id)?.service_id !== f.service) return false;
    if (f.status === 'all') return true;
    return byPayment ? keptIds.has(v.booking_id) : v.status === f.status;
  });
  return { bookings: keptBookings, visits: keptVisits };
}

/** One entry per service in first-seen order, named as its latest-listed booking names it. */
export function serviceChoices(bookings: Booking[]): { id: string; name: string }[] {
  const names = new Map<string, string>();
  for (const b of bookings) {
    if (!b.service_id) continue;
    names.set(b.service_id, b.service_name || b.service_id);
  }
  return [...names].map(([id, name]) => ({ id, name }));
}

/** The earliest time a range lets through: its days (of 24 hours) back from now; null for all time. */
export function cutoffFor(days: number, now = Date.now()): number | null {
  return days === 0 ? null : now - days * DAY_MS;
}

function countTitle(label: string, shown: number, total: number): string {
  return shown === total ? `${label} (${shown})` : `${label} (${shown} of ${total})`;
}

export default function BookingHistory() {
  const router = useRouter();
  const [customers, setCustomers] = useState<Customer[]>([]);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState('');
  const [history, setHistory] = useState<CustomerHistory | null>(null);
  const [loadingCustomers, setLoadingCustomers] = useState(true);
  const [loadingHistory, setLoadingHistory] = useState(false);
  const [range, setRange] = useState(0);
  const [cutoff, setCutoff] = useState<number | null>(null);
  const [status, setStatus] = useState('all');
  const [service, setService] = useState('all');
  // Only the latest opening may fill the timeline; an earlier, slower reply is dropped.
  const opening = useRef(0);

  useLoad(
    async () => {
      try {
        const list = await api.listCustomers();
        setCustomers(Array.isArray(list) ? list : []);
      } finally {
        setLoadingCustomers(false);
      }
    },
    { on: 'focus' },
  );

  const found = useMemo(() => searchCustomers(customers, search), [customers, search]);
  const shown = useMemo(
    () => filterHistory(history, { cutoff, status, service }),
    [history, cutoff, status, service],
  );
  const services = useMemo(() => serviceChoices(history?.bookings ?? []), [history]);

  function chooseRange(days: number) {
    setRange(days);
    setCutoff(cutoffFor(days));
  }

  function resetFilters() {
    chooseRange(0);
    setStatus('all');
    setService('all');
  }

  async function open(c: Customer) {
    const id = c.id ?? '';
    const ticket = ++opening.current;
    setSelected(id);
    setLoadingHistory(true);
    resetFilters();
    try {
      const reply = await api.customerHistory(id);
      if (ticket === opening.current) setHistory(reply);
    } catch {
      // The timeline keeps what it last showed.
    } finally {
      if (ticket === opening.current) setLoadingHistory(false);
    }
  }

  function back() {
    if (selected) {
      opening.current += 1;
      setSelected('');
      setLoadingHistory(false);
    } else {
      router.back();
    }
  }

  function renderBooking(b: Booking, i: number) {
    const paid = b.payment_status === 'paid';
    return (
      <View key={b.id ?? `b-${i}`} testID={`booking-${b.id}`} style={styles.card}>
        <View style={styles.spread}>
          <Text style={[styles.cardTitle, styles.flex]}>{b.service_name ?? ''}</Text>
          <Text style={styles.price}>{`₹${b.price_paid ?? ''}`}</Text>
        </View>
        <View style={styles.tags}>
          <Text style={[styles.tag, paid ? styles.tagPaid : styles.tagPending]}>
            {(b.payment_status ?? '').toUpperCase()}
          </Text>
          <Text style={[styles.tag, styles.tagSource]}>{bookingSource(b)}</Text>
          {b.urgent === true ? <Text style={[styles.tag, styles.tagUrgent]}>URGENT</Text> : null}
          <Text style={styles.tagDate}>{datePart(b.created_at)}</Text>
        </View>
        <Text style={styles.muted}>{b.address || '—'}</Text>
      </View>
    );
  }

  function renderVisit(v: Visit, i: number, bookings: Booking[]) {
    const booking = bookings.find((b) => b.id === v.booking_id);
    const items = v.extra_items?.length ?? 0;
    return (
      <View key={v.id ?? `v-${i}`} testID={`visit-${v.id}`} style={styles.card}>
        <View style={styles.spread}>
          <Pill text={statusLabel(v.status, true)} color={visitColor(v.status)} />
          <Text style={styles.muted}>{shortTimestamp(v.broadcast_at || v.created_at)}</Text>
        </View>
        <Text style={styles.cardTitle}>{`${booking?.service_name || 'Visit'} · ${shortId(v.id)}`}</Text>
        <Text style={styles.muted}>{`Mali: ${v.mali_name || '—'}`}</Text>
        {items > 0 ? <Text style={styles.extras}>{`+${items} extra items`}</Text> : null}
      </View>
    );
  }

  function renderTimeline() {
    if (loadingHistory || !history) return <Busy testID="history-loading" />;
    const c = history.customer ?? {};
    const s = history.stats ?? {};
    const subs = history.subscriptions ?? [];
    const bookings = history.bookings ?? [];
    const visits = history.visits ?? [];
    const filtered = range !== 0 || status !== 'all' || service !== 'all';
    const figures: [string, string | number, string][] = [
      ['Bookings', s.total_bookings ?? 0, COLORS.text],
      ['Visits', s.total_visits ?? 0, COLORS.text],
      ['Completed', s.completed_visits ?? 0, COLORS.success],
      ['Active Subs', s.active_subscriptions ?? 0, COLORS.primary],
      ['Total Spend', `₹${s.total_spend ?? 0}`, COLORS.success],
      ['Since', s.first_booking ? datePart(s.first_booking) : '—', COLORS.text],
    ];
    return (
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.profile}>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{c.name ? c.name.charAt(0).toUpperCase() : '?'}</Text>
          </View>
          <View style={styles.flex}>
            <Text style={styles.profileName}>{c.name ?? ''}</Text>
            <Text style={styles.profileLine}>{c.phone ?? ''}</Text>
            <Text style={styles.muted}>{`${c.pincode ?? ''} · ${c.email || 'no email'}`}</Text>
          </View>
        </View>

        <View testID="history-stats" style={styles.grid}>
          {figures.map(([label, value, color]) => (
            <View key={label} style={styles.figure}>
              <Text style={[styles.figureValue, { color }]}>{value}</Text>
              <Text style={styles.figureLabel}>{label}</Text>
            </View>
          ))}
        </View>

        {subs.length > 0 ? (
          <>
            <Text style={styles.heading}>Subscriptions</Text>
            {subs.map((sub, i) => (
              <View key={sub.id ?? `s-${i}`} testID={`sub-${sub.id}`} style={[styles.card, styles.spread]}>
                <Pill
                  text={(sub.status ?? '').toUpperCase()}
                  color={sub.status === 'active' ? COLORS.success : COLORS.textMuted}
                />
                <Text style={styles.muted}>{`Cycle: ${datePart(sub.cycle_start_date)}`}</Text>
                <Text
                  style={styles.muted}
                >{`Visits this cycle: ${sub.visits_completed_this_cycle ?? 0}`}</Text>
              </View>
            ))}
          </>
        ) : null}

        <Text style={styles.heading}>Filters</Text>
        <View style={styles.filters}>
          <Text style={styles.filterLabel}>Range</Text>
          <View style={styles.chipRow}>
            {RANGES.map((r) => (
              <Chip
                key={r.days}
                testID={`range-${r.days}`}
                label={r.label}
                active={range === r.days}
                onPress={() => chooseRange(r.days)}
              />
            ))}
          </View>
          <Text style={styles.filterLabel}>Status</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false}>
            {STATUSES.map((st) => (
              <Chip
                key={st}
                testID={`status-${st}`}
                label={capitalised(statusLabel(st))}
                active={status === st}
                onPress={() => setStatus(st)}
              />
            ))}
          </ScrollView>
          {bookings.length > 0 ? (
            <>
              <Text style={styles.filterLabel}>Service</Text>
              <ScrollView horizontal showsHorizontalScrollIndicator={false}>
                <Chip
                  testID="service-all"
                  label="All"
                  active={service === 'all'}
                  onPress={() => setService('all')}
                />
                {services.map((sv) => (
                  <Chip
                    key={sv.id}
                    testID={`service-${sv.id}`}
                    label={capitalised(sv.name)}
                    active={service === sv.id}
                    onPress={() => setService(sv.id)}
                  />
                ))}
              </ScrollView>
            </>
          ) : null}
          {filtered ? (
            <Pressable
              testID="reset-filters"
              accessibilityRole="button"
              style={styles.reset}
              onPress={resetFilters}
            >
              <Ionicons name="close" size={14} color={COLORS.danger} />
              <Text style={styles.resetText}>Reset filters</Text>
            </Pressable>
          ) : null}
        </View>

        <Text style={styles.heading}>{countTitle('Bookings', shown.bookings.length, bookings.length)}</Text>
        {shown.bookings.length === 0 ? (
          <Text style={styles.empty}>No bookings match the current filters.</Text>
        ) : (
          shown.bookings.map(renderBooking)
        )}

        <Text style={styles.heading}>{countTitle('Visits', shown.visits.length, visits.length)}</Text>
        {shown.visits.length === 0 ? (
          <Text style={styles.empty}>No visits match the current filters.</Text>
        ) : (
          shown.visits.map((v, i) => renderVisit(v, i, bookings))
        )}
      </ScrollView>
    );
  }

  return (
    <Screen>
      <Header title={selected ? 'Customer Timeline' : 'Booking History'} onBack={back} />
      {loadingCustomers ? (
        <Busy testID="customers-loading" />
      ) : selected ? (
        renderTimeline()
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.searchBox}>
            <Ionicons name="search" size={18} color={COLORS.textMuted} />
            <TextInput
              testID="search-input"
              style={styles.searchInput}
              placeholder="Search phone, name or pincode"
              placeholderTextColor={COLORS.textMuted}
              value={search}
              onChangeText={setSearch}
              autoCapitalize="none"
              autoCorrect={false}
            />
          </View>
          <Text style={styles.total}>Total customers: {customers.length}</Text>
          {found.length === 0 ? (
            <Text style={styles.empty}>No customers found</Text>
          ) : (
            found.map((c, i) => (
              <Pressable
                key={c.id ?? `row-${i}`}
                testID={`cust-${c.id}`}
                accessibilityRole="button"
                style={styles.custRow}
                onPress={() => void open(c)}
              >
                <View style={styles.flex}>
                  <Text style={styles.custName}>{c.name || '—'}</Text>
                  <Text style={styles.custLine}>{`${c.phone ?? ''} · ${c.pincode || '—'}`}</Text>
                </View>
                <Ionicons name="chevron-forward" size={18} color={COLORS.textMuted} />
              </Pressable>
            ))
          )}
        </ScrollView>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.sm,
    paddingHorizontal: SPACING.sm + 4,
  },
  searchInput: {
    flex: 1,
    paddingVertical: SPACING.sm + 2,
    marginLeft: SPACING.sm,
    fontSize: 15,
    color: COLORS.text,
  },
  total: { fontSize: 13, color: COLORS.textMuted, marginVertical: SPACING.sm },
  empty: { fontSize: 14, color: COLORS.textMuted, textAlign: 'center', paddingVertical: SPACING.lg },
  custRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  custName: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  custLine: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
  },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: SPACING.md,
  },
  badgeText: { color: '#FFFFFF', fontSize: 22, fontWeight: '700' },
  profileName: { fontSize: 18, fontWeight: '700', color: COLORS.text },
  profileLine: { fontSize: 14, color: COLORS.text, marginTop: 2 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: SPACING.sm, marginHorizontal: -SPACING.xs },
  figure: {
    width: '33.333%',
    padding: SPACING.xs,
  },
  figureValue: {
    fontSize: 18,
    lineHeight: 24,
    fontWeight: '700',
    textAlign: 'center',
    backgroundColor: COLORS.card,
    borderTopLeftRadius: RADIUS.sm,
    borderTopRightRadius: RADIUS.sm,
    paddingTop: SPACING.sm + 2,
  },
  figureLabel: {
    fontSize: 11,
    color: COLORS.textMuted,
    textAlign: 'center',
    textTransform: 'uppercase',
    backgroundColor: COLORS.card,
    borderBottomLeftRadius: RADIUS.sm,
    borderBottomRightRadius: RADIUS.sm,
    paddingBottom: SPACING.sm + 2,
    paddingTop: 2,
  },
  heading: {
    fontSize: 13,
    fontWeight: '700',
    color: COLORS.textMuted,
    textTransform: 'uppercase',
    marginTop: SPACING.md,
    marginBottom: SPACING.sm,
  },
  filters: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.sm + 4,
  },
  filterLabel: { fontSize: 12, fontWeight: '600', color: COLORS.textMuted, marginBottom: SPACING.xs },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap' },
  reset: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', paddingVertical: SPACING.xs },
  resetText: { marginLeft: 4, fontSize: 13, fontWeight: '600', color: COLORS.danger },
  card: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { fontSize: 15, fontWeight: '700', color: COLORS.text, marginTop: SPACING.xs },
  price: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  tags: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: SPACING.sm },
  tag: {
    fontSize: 11,
    fontWeight: '700',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    marginRight: SPACING.xs + 2,
    overflow: 'hidden',
  },
  tagPaid: { color: COLORS.success, backgroundColor: '#E3F5EA' },
  tagPending: { color: COLORS.warning, backgroundColor: '#FDF0E1' },
  tagSource: { color: COLORS.textMuted, backgroundColor: '#EEEEEE' },
  tagUrgent: { color: '#FFFFFF', backgroundColor: COLORS.urgent },
  tagDate: { marginLeft: 'auto', fontSize: 12, color: COLORS.textMuted },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: SPACING.xs },
  extras: { fontSize: 13, fontWeight: '600', color: COLORS.success, marginTop: SPACING.xs },
});
