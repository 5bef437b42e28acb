/*
 * Shows the bookings flagged for an admin and lets the office clear each flag, or close a booking
 * without a visit when the server asks for that. A load fills the rows and then, as an optional
 * extra, the refund shares, which the cards look up by booking id. The card actions call the
 * server first and change local state only after an answer, so a failed request leaves the card as
 * it was. One slot of state marks the booking with a request in flight, and one close panel with
 * one reason text serves the whole list.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';

import { api } from '../../core/catalogue';
import { confirmAsync, errorMessage, notify } from '../../core/dialogs';
import { datePart, money } from '../../core/format';
import { useLoad } from '../../core/load';
import { newIdempotencyKey } from '../../core/idempotency';
import { bookingSource, type Booking, type RefundShare } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Header } from '../../ui/Header';
import { Pill } from '../../ui/Pill';
import { Screen } from '../../ui/Screen';
import { Button } from '../../ui/Button';
import { fieldStyles } from '../../ui/Field';
import { RefundShareChoice } from './flagged/RefundShareChoice';

/**
 * Null, undefined and an empty string all give the general label, while a code not known here is
 * shown as it came, so a new server reason still reaches the admin.
 */
export function reasonLabel(reason: string | null | undefined): string {
  if (reason === 'out_of_zone') return 'Pincode not covered by any zone';
  return reason ? reason : 'Needs admin action';
}

export default function FlaggedBookings() {
  const router = useRouter();
  // Rows leave this list in two ways: a reload replaces it whole, and a successful resolve or
  // close filters its booking out at once without waiting for the next load.
  const [rows, setRows] = useState<Booking[]>([]);
  // Holds the id of a single booking, so a request started on a second card moves the busy mark
  // there even if the first is still running.
  const [resolving, setResolving] = useState<string | null>(null);
  // A booking no zone covers: the question the server asked, and the office's reason to close it.
  const [closing, setClosing] = useState<{ id: string; question: string } | null>(null);
  // The text is shared by all cards, which works because only one close panel can be open. resolve
  // empties it before opening a panel, so a reason typed for one booking does not carry over to
  // another.
  const [reason, setReason] = useState('');
  // Shop refunds after the visit: the mali's share at stake, by booking.
  const [shares, setShares] = useState<Map<string, RefundShare>>(new Map());

  const { load, loading } = useLoad(
    async () => {
      // The rows are set before the shares are requested, so the cards need not wait for the
      // second call. An answer that is not an array counts as an empty list.
      const list = await api.listFlaggedBookings();
      setRows(Array.isArray(list) ? list : []);
      // The refunded shares are extra: their failure never hides the flagged list.
      const offered = await api.listRefundShares().catch(() => null);
      // A failed call arrives here as null and leaves the earlier map in place. If two shares name
      // the same booking, the later one wins.
      if (Array.isArray(offered)) setShares(new Map(offered.map((x) => [x.booking_id ?? '', x])));
    },
    { on: 'focus', everyMs: 10_000, onError: (e) => notify('Error', errorMessage(e)) },
  );

  // Asks the server to clear the flag without giving a reason. The answer either settles the
  // matter or asks for a close, in which case the work continues in the panel and ends in close().
  async function resolve(b: Booking) {
    const ok = await confirmAsync(
      'Resolve flag?',
      `Mark booking as handled?\n\n${b.address ?? ''}`,
      'Resolve',
      'Cancel',
    );
    if (!ok) return;
    const id = b.id ?? '';
    setResolving(id);
    try {
      const r = await api.resolveBookingFlag(id);
      // The flag still stands in this case, so the row must stay and no success is announced. The
      // early return still passes through finally, which frees the buttons while the admin types a
      // reason.
      if (r?.needs_close) {
        setReason('');
        setClosing({
          id,
          question: r.detail || 'No zone covers this pincode. Close this booking without a visit?',
        });
        return;
      }
      setRows((list) => list.filter((x) => x.id !== b.id));
      notify('Resolved', 'Flag cleared');
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      // Another card may have taken the mark meanwhile.
      setResolving((cur) => (cur === id ? null : cur));
    }
  }

  // Uses the same server call as resolve, but with a reason as the second argument, which turns
  // the request into a close without a visit.
  async function close(b: Booking) {
    const id = b.id ?? '';
    // A reason of spaces trims to nothing and sends no request. The panel's button applies the
    // same test, so this check backs it up.
    const why = reason.trim();
    if (!why) return;
    setResolving(id);
    try {
      await api.resolveBookingFlag(id, why);
      setRows((list) => list.filter((x) => x.id !== b.id));
      // Reached only after success. When the request fails, the panel stays open with the typed
      // reason, so the admin can press again without retyping.
      setClosing(null);
      notify('Closed', `Closed without a visit: ${why}`);
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      // Clears the mark only if it still names this booking. For example, if A finishes after B
      // was started, the slot holds B and must keep it.
      setResolving((cur) => (cur === id ? null : cur));
    }
  }

  // Settles who bears a refunded visit. Only 'reverse' takes money from the mali's balance, so
  // only that choice asks for confirmation; 'keep' goes straight to the server.
  async function decideShare(b: Booking, decision: 'reverse' | 'keep') {
    const id = b.id ?? '';
    if (decision === 'reverse') {
      // The share is read just for the wording of the question. The request carries the decision
      // and no amount.
      const s = shares.get(id);
      const ok = await confirmAsync(
        "Reverse the mali's share?",
        `${money(s?.share_to_reverse, 2)} is taken back from ${s?.mali_name ?? 'the mali'}'s balance as an adjustment.`,
        'Reverse',
        'Cancel',
      );
      if (!ok) return;
    }
    setResolving(id);
    try {
      // The key is made after the confirmation, so a cancelled dialog uses none.
      const done = await api.decideRefundShare(id, decision, newIdempotencyKey());
      // The map is copied because React compares state by reference and would skip the redraw if
      // the same map were changed in place. The booking stays in the list, since deciding the
      // share does not clear its flag.
      if (done) setShares((m) => new Map(m).set(id, done));
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      setResolving((cur) => (cur === id ? null : cur));
    }
  }

  // Builds one card from the booking plus the shared state: the share block appears only if the
  // map has an entry for this id, and the close panel only on the card whose id closing holds.
  function renderBooking({ item: b }: { item: Booking }) {
    const share = shares.get(b.id ?? '');
    return (
      <View testID={`flagged-${b.id}`} style={styles.card}>
        <View style={styles.topLine}>
          <Pill text={reasonLabel(b.admin_action_reason)} color={COLORS.danger} icon="warning" />
          <Text style={styles.date}>{datePart(b.created_at)}</Text>
        </View>
        <Text style={styles.service}>{b.service_name}</Text>
        <Text style={styles.address} numberOfLines={2}>
          {b.address}
        </Text>
        <Text style={styles.line}>
          <Text style={styles.pincode}>Pincode: {b.pincode ?? ''}</Text>
          {' · '}
          {bookingSource(b)}
        </Text>
        <Text style={styles.line}>
          {money(b.price_paid, 0)} · {(b.payment_status ?? '').toUpperCase()} ·{' '}
          {(b.booking_type ?? '').toUpperCase()}
        </Text>
        {b.admin_action_note ? <Text style={styles.note}>{b.admin_action_note}</Text> : null}
        {share ? (
          <RefundShareChoice
            share={share}
            busy={resolving !== null && resolving === b.id}
            onDecide={(d) => void decideShare(b, d)}
          />
        ) : null}
        <View style={styles.buttons}>
          <Button
            title="Fix Zone"
            icon="map"
            color={COLORS.primary}
            size="small"
            testID={`open-zonemap-${b.id}`}
            onPress={() => router.push('/admin/zones?from=flagged')}
            style={styles.button}
          />
          <View style={styles.gap} />
          <Button
            title="Resolve"
            color={COLORS.success}
            size="small"
            busy={resolving !== null && resolving === b.id}
            spinner
            offOpacity={0.6}
            testID={`resolve-${b.id}`}
            onPress={() => void resolve(b)}
            style={styles.button}
          />
        </View>
        {closing && closing.id === b.id ? (
          <View style={styles.closePanel} testID={`close-panel-${b.id}`}>
            <Text style={styles.question}>{closing.question}</Text>
            <TextInput
              testID={`close-reason-${b.id}`}
              value={reason}
              onChangeText={setReason}
              placeholder="Reason (shown in booking history)"
              placeholderTextColor={COLORS.textMuted}
              maxLength={500}
              style={[fieldStyles.input, styles.reason]}
            />
            <View style={styles.buttons}>
              <Button
                title="Keep"
                variant="outline"
                size="small"
                testID={`close-cancel-${b.id}`}
                onPress={() => setClosing(null)}
                style={styles.button}
              />
              <View style={styles.gap} />
              <Button
                title="Close booking"
                color={COLORS.danger}
                size="small"
                disabled={reason.trim() === ''}
                busy={resolving !== null && resolving === b.id}
                spinner
                testID={`close-booking-${b.id}`}
                onPress={() => void close(b)}
                style={styles.button}
              />
            </View>
          </View>
        ) : null}
      </View>
    );
  }

  // The busy view replaces the list while loading is set. The cards read more than rows, so
  // extraData names that other state to make FlatList redraw when only it changes, such as on each
  // typed letter of the reason. A booking without an id falls back to its position as the key.
  return (
    <Screen>
      <Header title="Flagged Bookings" onBack={() => router.back()} />
      <View style={styles.banner}>
        <Ionicons name="flag" size={20} color={COLORS.danger} />
        <Text style={styles.bannerText}>
          These bookings could not be broadcasted (usually because the pincode is not in any zone). Add the
          pincode to a zone, then resolve here.
        </Text>
      </View>
      {loading ? (
        <Busy testID="flagged-loading" />
      ) : (
        <FlatList
          data={rows}
          extraData={[closing, reason, resolving, shares]}
          keyExtractor={(b, i) => b.id ?? `row-${i}`}
          renderItem={renderBooking}
          contentContainerStyle={styles.list}
          // The pull reloads without an indicator.
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} />}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Ionicons name="checkmark-circle" size={48} color={COLORS.success} />
              <Text style={styles.emptyText}>All clear! No flagged bookings.</Text>
            </View>
          }
        />
      )}
    </Screen>
  );
}

/**
 * The buttons row and its flexible button style serve both the card's actions and the close panel,
 * so a change here alters both; each pair shares the width equally around the gap.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.sm,
    borderLeftWidth: 4,
    borderLeftColor: COLORS.danger,
    padding: SPACING.sm + 4,
    marginHorizontal: SPACING.md,
    marginBottom: SPACING.sm,
  },
  bannerText: { flex: 1, marginLeft: SPACING.sm, fontSize: 13, color: COLORS.text, lineHeight: 19 },
  list: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  card: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderLeftWidth: 4,
    borderLeftColor: COLORS.danger,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  topLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  date: { fontSize: 12, color: COLORS.textMuted },
  service: { fontSize: 16, fontWeight: '700', color: COLORS.text, marginTop: SPACING.sm },
  address: { fontSize: 13, color: COLORS.text, marginTop: 2 },
  line: { fontSize: 13, color: COLORS.textMuted, marginTop: SPACING.xs },
  pincode: { color: COLORS.danger, fontWeight: '700' },
  note: { fontSize: 13, fontStyle: 'italic', color: COLORS.textMuted, marginTop: SPACING.xs },
  buttons: { flexDirection: 'row', marginTop: SPACING.sm + 4 },
  button: { flex: 1 },
  gap: { width: SPACING.sm },
  closePanel: {
    marginTop: SPACING.sm + 4,
    paddingTop: SPACING.sm,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
  question: { fontSize: 14, fontWeight: '700', color: COLORS.danger },
  reason: { marginTop: SPACING.sm },
  empty: { alignItems: 'center', paddingVertical: SPACING.xl },
  emptyText: { marginTop: SPACING.sm, fontSize: 15, color: COLORS.text },
});
