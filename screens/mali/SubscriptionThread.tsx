/*
 * Shows a mali one subscription: customer and address, progress in the current cycle, the open or
 * next visit, recent invoices and the visit timeline. A loader fetches the whole record into one
 * state value, asks for a repeat every six seconds, and everything drawn below is derived from
 * that value on each render. Starting the next visit sends a request with a submission key, then
 * opens the visit, explains a refusal and reloads, or, when the network gave no answer, reads the
 * subscription again to learn whether the visit exists. The two date helpers at the top take the
 * current time as a parameter, so they can be called with a fixed clock.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Linking, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { isNetworkError } from '../../core/api';
import { api } from '../../core/catalogue';
import { errorMessage, notify } from '../../core/dialogs';
import { datePart, shortTimestamp } from '../../core/format';
import { SubmissionKey } from '../../core/idempotency';
import { retryLine, useLoadOrLeave } from '../../core/load';
import type { SubscriptionDetail } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { Pill } from '../../ui/Pill';
import { Screen } from '../../ui/Screen';
import { TimelineCard } from './subscription/TimelineCard';
import { money, statusWord, t, useT, type TKey } from '../../core/i18n';

/**
 * Used when the geo: link cannot be opened; the encoded address is added as its query.
 */
const WEB_MAP_SEARCH = 'https://www.google.com/maps/search/';
/**
 * Milliseconds in 24 hours. Differences are divided by this plain length, so days here are spans
 * of time and not calendar dates.
 */
const DAY_MS = 86_400_000;
/**
 * Limits the rows only. The card's heading counts the full list, so with 8 invoices it says 8 and
 * the first five follow, in the order the server sent them.
 */
const SHOWN_INVOICES = 5;

/**
 * A missing or unreadable date is never overdue, and a due time exactly equal to now is not
 * overdue yet.
 */
export function isOverdue(due: string | null | undefined, now = Date.now()): boolean {
  if (!due) return false;
  // This local t is a timestamp and hides the imported translator inside this function, so no text
  // can be looked up here.
  const t = Date.parse(due);
  return !Number.isNaN(t) && t < now;
}

/** This screen's own wording: a due time that passed counts in whole days, halves up. */
export function dueText(due: string | null | undefined, now = Date.now()): string {
  // No due date means the visit can be done at any time, which differs from a date that cannot be
  // parsed: that one shows a dash.
  if (!due) return t('st.readyAnytime');
  const at = Date.parse(due);
  if (Number.isNaN(at)) return '—';
  // Math.round takes halves towards the later time. 36 hours late is -1.5, which becomes -1 and
  // reads as overdue by 1 day; 12 hours ahead is 0.5, which becomes 1 and reads as tomorrow, even
  // if it falls on the same date.
  const days = Math.round((at - now) / DAY_MS);
  // Lateness is decided on the exact time before the rounded days are looked at. Without this
  // order, a visit 3 hours late would round to 0 and read as due today.
  if (at < now) return days === 0 ? t('st.overdueToday') : t('st.overdueBy', { days: Math.abs(days) });
  if (days === 0) return t('due.today');
  if (days === 1) return t('due.tomorrow');
  return t('due.inDays', { days });
}

/** An invoice's kind in capitals: the mali's words for the known kinds. */
function invoiceKind(type: string | null | undefined): string {
  // A null type gives the bare prefix, which is not in the list, so the result is an empty label.
  const key = `inv.${type ?? ''}`;
  // The list is checked before the cast, so t is asked only for keys known to exist. An unlisted
  // type such as "bonus" is shown as BONUS.
  return (INVOICE_KINDS as readonly string[]).includes(key) ? t(key as TKey) : (type ?? '').toUpperCase();
}
/**
 * A new kind needs an entry here as well as its translation, or it keeps showing as raw capitals.
 * The function above reads this constant only when called, after the module has loaded, so its
 * place below is fine.
 */
const INVOICE_KINDS = ['inv.cycle', 'inv.extras_only', 'inv.one_time', 'inv.prorated'] as const;

export default function SubscriptionThread() {
  // Called as a hook with its result unused; the texts on this screen come from the imported t.
  useT();
  const params = useLocalSearchParams<{ sub_id: string | string[] }>();
  // A route parameter may arrive as a list, in which case the first value counts. The result is a
  // string in every case, so the calls below need no further check.
  const subId = (Array.isArray(params.sub_id) ? params.sub_id[0] : params.sub_id) ?? '';
  const router = useRouter();

  // Null means nothing is loaded and keeps the spinner up; an empty object means a reply came with
  // no content.
  const [detail, setDetail] = useState<SubscriptionDetail | null>(null);
  // Stays true through the start request and whatever follows it, be it the second read or the
  // reload, so the button shows its spinner for the whole span.
  const [busy, setBusy] = useState(false);
  // Held in a ref so that one key object survives renders and serves every press on this screen.
  // It is created at the first press, not at mount.
  const startKey = useRef<SubmissionKey | null>(null);

  // A changed subscription id is a dependency of the load. On leaving, the old record is dropped,
  // so the screen goes back to its spinner and does not draw stale details.
  const { load, loading, error } = useLoadOrLeave(
    async () => {
      // Errors are not caught here, so they reach the hook, whose error feeds the retry line.
      const d = await api.maliSubscriptionDetail(subId);
      // An empty reply is stored as an empty object. Left as null it would hold the screen on the
      // spinner even though the load had ended.
      setDetail(d ?? {});
    },
    { everyMs: 6000, deps: [subId], onLeave: () => setDetail(null), home: '/mali' },
  );

  function callCustomer(phone: string) {
    // A device without a dialler, such as many tablets, rejects the link; the promise must be
    // caught to tell the mali so.
    Linking.openURL(`tel:${phone}`).catch(() => notify(t('home.failed'), t('links.noDialer')));
  }

  function openMaps(address: string) {
    // Addresses hold commas, spaces and signs such as & or #, which would cut the query short if
    // left unencoded.
    const q = encodeURIComponent(address);
    // The geo: link goes to an installed map app. Only if that is rejected is the web search
    // tried, and a failure of the second attempt stays silent.
    Linking.openURL(`geo:0,0?q=${q}`).catch(() =>
      Linking.openURL(`${WEB_MAP_SEARCH}?api=1&query=${q}`).catch(() => {}),
    );
  }

  function openVisit(id: string | null | undefined) {
    // A push keeps this screen beneath the visit, so going back returns here.
    router.push(`/mali/visit/${id ?? ''}`);
  }

  // Order matters: the key is taken before the request, settled as soon as the outcome is known,
  // and only then does the screen move on or show a message.
  async function startNext() {
    setBusy(true);
    // Reuses the key object from an earlier press if there is one, so a repeated try goes through
    // the same bookkeeping as the failed one.
    const keys = (startKey.current ??= new SubmissionKey());
    try {
      // The key is asked for by content, here the subscription id, which is the same on each press
      // for this subscription.
      const reply = await api.maliStartNextVisit(subId, keys.for({ next: subId }));
      // Any reply settles the key, a refusal included. Only a thrown error goes to the failed
      // branch.
      keys.done();
      const started = reply?.visit?.id;
      // Three outcomes: a new visit id is announced and opened; already_active with an id opens
      // that visit without a notice; anything else tells the mali it could not start.
      if (started) {
        notify(t('st.started'), t('st.startedBody'));
        openVisit(started);
      } else if (reply?.reason === 'already_active' && reply.visit_id) {
        openVisit(reply.visit_id);
      } else {
        notify(t('st.info'), t('st.couldNotStart'));
        // A refusal suggests the record on screen is out of date, so it is read again, and the
        // button stays busy until that ends.
        await load();
      }
    } catch (e) {
      // The key object is told of the error itself before the second read begins, so its state is
      // settled whatever that read finds.
      keys.failed(e);
      // No answer came: the visit may have been made all the same.
      const made = isNetworkError(e) ? await startedDespite() : null;
      // A visit found by the second read is treated just like a normal success. Otherwise the
      // first error is shown; that of the second read is never reported.
      if (made) {
        notify(t('st.started'), t('st.startedBody'));
        openVisit(made);
      } else notify(t('visit.cannotStart'), errorMessage(e));
    } finally {
      setBusy(false);
    }
  }

  // Run after a network error, when the request may have reached the server and only its answer
  // was lost. Gives the id of the open visit or null, and never throws.
  async function startedDespite(): Promise<string | null> {
    try {
      // Read afresh, because the detail in state was loaded before the press and cannot show a
      // visit made since. The result is not put into state.
      const d = await api.maliSubscriptionDetail(subId);
      const v = d?.active_visit;
      // Assigned to this mali, the visit under way is theirs.
      return d?.is_assigned && v?.id ? v.id : null;
    } catch {
      // If this read fails too, nothing is known, and null lets the caller report the original
      // error.
      return null;
    }
  }

  // The line appears in both returns below, so a refresh that fails can show it above details
  // already loaded.
  const retry = retryLine(error);
  const retryText = retry ? (
    <Text style={styles.retry} testID="thread-retry">
      {retry}
    </Text>
  ) : null;

  // Everything after this point may rely on detail being set.
  if (loading || !detail) {
    return (
      <Screen testID="subscription-thread">
        {retryText}
        <Busy />
      </Screen>
    );
  }

  // Each part falls back to an empty object or list, so a partial record still draws, with dashes
  // and blanks in place of the gaps.
  const sub = detail.subscription ?? {};
  const service = detail.service ?? {};
  const booking = detail.booking ?? {};
  const customer = detail.customer ?? {};
  const active = detail.active_visit ?? null;
  const visits = detail.visits ?? [];
  const invoices = detail.invoices ?? [];

  // The count may come as a number or as text; anything that is not a number ends as 0 and never
  // shows as NaN.
  const done = Number(sub.visits_completed_this_cycle ?? 0) || 0;
  // 0 stands for unknown here: the screen then prints "?" and leaves out the bar, which also
  // avoids dividing by zero. With 3 of 4 done the bar is 75% wide; 5 of 4 would be 125% and is
  // capped at 100%.
  const committed = Number(service.committed_visits_per_month ?? 0) || 0;
  const due = sub.next_visit_due_at ?? null;
  // Only colours the text red; the wording is worked out separately by dueText from the same date.
  const overdue = isOverdue(due);
  const isActive = sub.status === 'active';
  // The button needs all three: no visit open, an active subscription, and this mali assigned. The
  // strict comparison hides it when the assignment is absent from the reply. The due date plays no
  // part, so an early start is possible.
  const mayStart = !active && isActive && detail.is_assigned === true;
  // An empty phone or address removes its button and prints a dash, so no link is built without a
  // target.
  const phone = customer.phone ?? '';
  const address = booking.address ?? '';

  return (
    <Screen testID="subscription-thread">
      <Header
        title={t('st.title')}
        onBack={() => (router.canGoBack() ? router.back() : router.replace('/mali'))}
      />
      {retryText}
      <ScrollView
        contentContainerStyle={styles.page}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} />}
      >
        <Card>
          <View style={styles.between}>
            <Text style={styles.kicker}>{t('st.kicker')}</Text>
            <Pill
              testID="sub-status"
              text={(sub.status ?? '').toUpperCase()}
              color={isActive ? COLORS.success : COLORS.textMuted}
            />
          </View>
          <Text style={styles.title}>{service.name || booking.service_name || ''}</Text>

          <View style={styles.section}>
            <View style={styles.fill}>
              <Text style={styles.heading}>{t('summary.customer')}</Text>
              <Text style={styles.value}>{customer.name || t('summary.customer')}</Text>
              <Text style={styles.muted}>{phone || '—'}</Text>
            </View>
            {phone ? (
              <IconButton
                icon="call"
                testID="call-customer"
                color={COLORS.success}
                accessibilityLabel={t('st.callCustomer')}
                onPress={() => callCustomer(phone)}
              />
            ) : null}
          </View>

          <View style={styles.section}>
            <View style={styles.fill}>
              <View style={styles.between}>
                <Text style={styles.heading}>{t('summary.address')}</Text>
                {address ? (
                  <Pressable
                    testID="open-maps"
                    accessibilityRole="button"
                    onPress={() => openMaps(address)}
                    // the pill stays small; its touch area reaches 48 dp
                    hitSlop={{ top: 12, bottom: 12, left: 8, right: 8 }}
                    style={styles.maps}
                  >
                    <Ionicons name="navigate" size={14} color={COLORS.primary} />
                    <Text style={styles.mapsText}>{t('summary.maps')}</Text>
                  </Pressable>
                ) : null}
              </View>
              <Text style={styles.value}>{address || '—'}</Text>
              <Text style={styles.muted}>{t('summary.pincode', { pincode: booking.pincode || '—' })}</Text>
            </View>
          </View>
        </Card>

        <Card>
          <Text style={styles.heading}>{t('st.thisCycle')}</Text>
          <View testID="cycle-count" style={styles.cycleRow}>
            <Text style={styles.big}>{done}</Text>
            <Text style={styles.cycle}>{` / ${committed > 0 ? committed : '?'}`}</Text>
          </View>
          <Text style={styles.muted}>{t('st.doneThisCycle')}</Text>
          {committed > 0 ? (
            <View style={styles.track}>
              <View
                testID="cycle-bar"
                style={[styles.bar, { width: `${Math.min(100, (done / committed) * 100)}%` }]}
              />
            </View>
          ) : null}
        </Card>

        {active ? (
          <Pressable
            testID="open-active-visit"
            accessibilityRole="button"
            onPress={() => openVisit(active.id)}
            style={styles.activeCard}
          >
            <View style={styles.fill}>
              <Text style={styles.activeKicker}>{t('st.activeVisit')}</Text>
              <Text style={styles.activeStatus}>{statusWord(active.status)}</Text>
              <Text style={styles.muted}>
                {t('st.startedAt', { at: shortTimestamp(active.accepted_at) || '—' })}
              </Text>
            </View>
            <View style={styles.openRow}>
              <Text style={styles.openText}>{t('st.openVisit')}</Text>
              <Ionicons name="chevron-forward" size={18} color={COLORS.primary} />
            </View>
          </Pressable>
        ) : (
          <Card>
            <Text style={styles.heading}>{t('st.nextVisit')}</Text>
            <Text testID="due-text" style={[styles.dueText, overdue && styles.overdue]}>
              {dueText(due)}
            </Text>
            <Text style={styles.muted}>
              {due ? t('st.dueOn', { date: datePart(due) }) : t('st.whenever')}
            </Text>
            {mayStart ? (
              <Button
                title={t('st.startNext')}
                icon="play"
                testID="start-next-visit"
                busy={busy}
                spinner
                onPress={() => void startNext()}
                style={styles.start}
              />
            ) : null}
            <Text style={styles.note}>
              You can start early — no date lock. Customer won&apos;t receive any notification.
            </Text>
          </Card>
        )}

        {invoices.length > 0 ? (
          <Card>
            <Text style={styles.heading}>{t('st.invoices', { count: invoices.length })}</Text>
            {invoices.slice(0, SHOWN_INVOICES).map((inv, i) => (
              <View key={inv.id ?? `invoice-${i}`} testID={`invoice-${inv.id ?? i}`} style={styles.invoice}>
                <View style={styles.fill}>
                  <Text style={styles.value}>{money(inv.total_amount ?? 0, 0)}</Text>
                  <Text style={styles.muted}>
                    {`${datePart(inv.generated_at)} · ${invoiceKind(inv.invoice_type)}`}
                  </Text>
                </View>
                <Pill
                  text={(inv.payment_status || 'pending').toUpperCase()}
                  color={inv.payment_status === 'paid' ? COLORS.success : COLORS.warning}
                />
              </View>
            ))}
          </Card>
        ) : null}

        <Text style={styles.timelineHeading}>{t('st.timeline', { count: visits.length })}</Text>
        {visits.length === 0 ? (
          <Text style={styles.empty}>{t('st.noVisits')}</Text>
        ) : (
          visits.map((v, i) => (
            <TimelineCard key={v.id ?? `visit-${i}`} visit={v} onOpen={() => openVisit(v.id)} />
          ))
        )}
      </ScrollView>
    </Screen>
  );
}

/**
 * Where two styles are given as a list the later one wins, which is how overdue recolours dueText.
 * The track hides its overflow so that the bar keeps to its rounded ends, and cycleRow aligns on
 * the baseline because its two numbers differ in size.
 */
const styles = StyleSheet.create({
  retry: { fontSize: 13, color: COLORS.textMuted, textAlign: 'center', paddingVertical: SPACING.xs },
  page: { padding: SPACING.md, paddingBottom: SPACING.xl },
  fill: { flex: 1 },
  between: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  kicker: { fontSize: 12, fontWeight: '800', color: COLORS.accent, letterSpacing: 0.5 },
  title: { fontSize: 20, fontWeight: '800', color: COLORS.text, marginTop: SPACING.sm },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    marginTop: SPACING.sm + 4,
    paddingTop: SPACING.sm + 4,
  },
  heading: { fontSize: 12, fontWeight: '700', color: COLORS.textMuted, marginBottom: SPACING.xs },
  value: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  maps: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: COLORS.primary,
    borderRadius: 999,
    paddingHorizontal: SPACING.sm + 2,
    paddingVertical: 3,
  },
  mapsText: { marginLeft: 4, fontSize: 12, fontWeight: '700', color: COLORS.primary },
  cycleRow: { flexDirection: 'row', alignItems: 'baseline' },
  cycle: { fontSize: 18, fontWeight: '700', color: COLORS.textMuted },
  big: { fontSize: 34, fontWeight: '800', color: COLORS.primary },
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: COLORS.border,
    marginTop: SPACING.sm + 4,
    overflow: 'hidden',
  },
  bar: { height: 8, borderRadius: 4, backgroundColor: COLORS.success },
  activeCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 2,
    borderColor: COLORS.warning,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  activeKicker: { fontSize: 12, fontWeight: '800', color: COLORS.warning, letterSpacing: 0.5 },
  activeStatus: { fontSize: 18, fontWeight: '800', color: COLORS.warning, marginTop: 2 },
  openRow: { flexDirection: 'row', alignItems: 'center' },
  openText: { fontSize: 14, fontWeight: '700', color: COLORS.primary, marginRight: 2 },
  dueText: { fontSize: 24, fontWeight: '800', color: COLORS.text },
  overdue: { color: COLORS.danger },
  start: { marginTop: SPACING.md },
  note: { fontSize: 12, color: COLORS.textMuted, marginTop: SPACING.sm + 4, fontStyle: 'italic' },
  invoice: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    paddingVertical: SPACING.sm,
  },
  timelineHeading: {
    fontSize: 13,
    fontWeight: '800',
    color: COLORS.textMuted,
    letterSpacing: 0.5,
    marginTop: SPACING.md,
    marginBottom: SPACING.sm,
  },
  empty: { fontSize: 14, color: COLORS.textMuted, textAlign: 'center', paddingVertical: SPACING.lg },
});
