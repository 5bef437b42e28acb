/*
 * Runs the cancelling of a one-time booking from a visit: a predicate tells whether a visit
 * qualifies, and a hook hands back an `open` function with the dialog to render. `open` stores the
 * visit, which is what makes the dialog visible, and the typed reason lives beside it. Confirming
 * sends the booking id and trimmed reason through `useSubmission`, and only a truthy reply closes
 * the dialog, runs `onCancelled` and reports the outcome. A thrown error leaves the visit and the
 * reason in place, so the same text can be sent again.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { api } from '../../../core/catalogue';
import { errorMessage, notify } from '../../../core/dialogs';
import { useSubmission } from '../../../core/idempotency';
import type { Visit } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { CenterDialog } from '../../../ui/CenterDialog';
import { Field } from '../../../ui/Field';

/** A one-time booking whose visit is not done yet can be cancelled; a subscription is not. */
export function canCancelBooking(v: Visit | null | undefined): boolean {
  // The cancel call goes by booking id, so a visit without one, or no visit at all, is refused
  // before its type is looked at.
  if (!v?.booking_id) return false;
  // Lists leave the booking out; a visit of no subscription serves a one-time booking.
  const type =
    v.booking?.booking_type ??
    v.bundled_services?.[0]?.booking_type ??
    (v.subscription_id ? 'subscription' : 'one_time');
  // With no booking, no bundled services and no subscription id, the type falls through to
  // 'one_time', so an accepted visit gives true. The same visit with a subscription id gives
  // false, as does a one-time visit already completed or cancelled.
  return type === 'one_time' && v.status !== 'completed' && v.status !== 'cancelled';
}

/**
 * "Cancel booking" on a visit's one-time booking: a dialog asks why; the booking keeps the reason
 * and its visit leaves whoever had it. `onCancelled` runs after a success.
 */
export function useCancelBooking(onCancelled: (visitId: string) => void) {
  const [target, setTarget] = useState<Visit | null>(null);
  const [reason, setReason] = useState('');
  const submission = useSubmission();

  function open(v: Visit) {
    // A reason typed for one visit must not carry over to the next, and closing the dialog does
    // not clear it, so it is emptied here.
    setReason('');
    setTarget(v);
  }

  async function confirm() {
    const bookingId = target?.booking_id ?? '';
    const visitId = target?.id ?? '';
    const why = reason.trim();
    try {
      // The payload names what is being asked for, and the key that `run` supplies goes with the
      // request. The visit id stays out of it because the booking is what gets cancelled; the
      // visit id is only for the callback.
      const done = await submission.run({ bookingId, why }, (key) => api.cancelBooking(bookingId, why, key));
      // Without a result nothing is announced and the dialog stays as it is.
      if (!done) return;
      setTarget(null);
      onCancelled(visitId);
      notify(
        'Booking cancelled',
        done.visit_cancelled
          ? 'Its visit is cancelled and has left the mali’s list.'
          : 'Its visit stays for the customer’s other booking.',
      );
    } catch (e) {
      notify('Failed', errorMessage(e, 'Cancel failed'));
    }
  }

  const dialog = (
    <CenterDialog visible={target !== null} onClose={() => setTarget(null)} testID="cancel-booking-dialog">
      <Text style={styles.title}>Cancel booking?</Text>
      <Text style={styles.sub}>
        {`${target?.customer?.name ?? ''} · ${target?.service_name ?? target?.booking?.service_name ?? ''}`}
      </Text>
      <Text style={styles.note}>
        {target?.mali_name
          ? `${target.mali_name} loses this visit. Nothing is paid to anyone for it.`
          : 'The visit is taken off every mali’s list. Nothing is paid to anyone for it.'}
      </Text>
      <Field
        label="Reason"
        value={reason}
        onChangeText={setReason}
        placeholder="Shown in booking history"
        maxLength={500}
        testID="cancel-booking-reason"
      />
      <View style={styles.buttons}>
        <Button title="Keep it" variant="outline" onPress={() => setTarget(null)} style={styles.flex} />
        <Button
          title="Cancel booking"
          variant="danger"
          disabled={reason.trim() === ''}
          busy={submission.busy}
          spinner
          onPress={() => void confirm()}
          testID="confirm-cancel-booking"
          style={styles.flex}
        />
      </View>
    </CenterDialog>
  );
  return { open, dialog };
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '800', color: COLORS.danger },
  sub: { fontSize: 15, color: COLORS.text, marginTop: SPACING.xs },
  note: { fontSize: 13, color: COLORS.textMuted, marginVertical: SPACING.sm },
  buttons: { flexDirection: 'row', gap: SPACING.sm },
  flex: { flex: 1 },
});
