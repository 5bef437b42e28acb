/*
 * Draws the form on which an admin enters a manual booking, and sends that booking to the server.
 * The typed values are held as separate pieces of state, while the plan list, the counts and the
 * selected plan are worked out again on each render from the loaded services. Submitting gathers
 * the values into one object, sends it with a submission key, and lets the reply choose the next
 * step: return to the admin screen, or offer another booking for the same customer. A ref keeps
 * submissions from overlapping and is released however the request ends.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { api } from '../../core/catalogue';
import { errorMessage, notify, showAlert } from '../../core/dialogs';
import { amountChars, digitsOnly, parseAmount } from '../../core/format';
import { SubmissionKey } from '../../core/idempotency';
import { useLoad } from '../../core/load';
import { isSubscriptionPlan, type Service } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { fieldStyles } from '../../ui/Field';
import { Header } from '../../ui/Header';
import { Screen } from '../../ui/Screen';
import { KeyboardAwareScrollView } from '../../ui/keyboard';
import { PlanCard, priceText, rateText, TypeButton, visitsText } from './create-booking/Choices';
import { ExistingCustomer, useExistingCustomer } from './create-booking/ExistingCustomer';

/**
 * Steers which plans are listed and how the form is worded. It is not among the fields submit
 * sends; the plan goes out as service_id.
 */
type BookingType = 'one_time' | 'subscription';
/**
 * Sent unchanged as payment_status, and upper-cased for the chip labels.
 */
type PaymentStatus = 'paid' | 'pending';

export default function CreateBooking() {
  const router = useRouter();
  const [services, setServices] = useState<Service[]>([]);
  const [type, setType] = useState<BookingType>('one_time');
  const [serviceId, setServiceId] = useState('');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [address, setAddress] = useState('');
  const [pincode, setPincode] = useState('');
  const [urgent, setUrgent] = useState(false);
  const [price, setPrice] = useState('');
  const [payment, setPayment] = useState<PaymentStatus>('pending');
  const [busy, setBusy] = useState(false);
  // Gets the phone text as typed, untrimmed, on every render. The result goes to the
  // ExistingCustomer element under the phone field; submit does not read it.
  const existing = useExistingCustomer(phone);
  // Blocks a second tap that lands before the disabled button is drawn.
  const sending = useRef(false);
  // Held in a ref so that one key holder lives as long as the screen. A new one per render would
  // forget the key of a failed attempt.
  const keys = useRef(new SubmissionKey());

  // Plans are fetched again when the screen gains focus. A reply that is not an array leaves the
  // earlier list standing.
  useLoad(
    () =>
      api.listServices().then((list) => {
        if (Array.isArray(list)) setServices(list);
      }),
    { on: 'focus' },
  );

  // The strict comparison leaves out a plan whose active field is missing, not just one set to
  // false.
  const active = services.filter((s) => s.active === true);
  const oneTimeCount = active.filter((s) => !isSubscriptionPlan(s)).length;
  const subCount = active.length - oneTimeCount;
  // Compares two booleans, so subscription plans pass under 'subscription' and the remaining ones
  // under 'one_time'.
  const shown = active.filter((s) => isSubscriptionPlan(s) === (type === 'subscription'));
  // Undefined while nothing is chosen or the id is not in the loaded list. The preview is then
  // hidden and the price placeholder falls back to a general text.
  const selected = serviceId ? services.find((s) => s.id === serviceId) : undefined;
  const selectedIsSub = !!selected && isSubscriptionPlan(selected);

  // A plan of the other kind is dropped together with the typed price, since that amount was
  // entered for that plan. With a one-time plan and 499 typed, tapping Subscription clears both,
  // while tapping One-Time again clears neither.
  function onTypeChange(next: BookingType) {
    setType(next);
    if (selected && isSubscriptionPlan(selected) !== (next === 'subscription')) {
      setServiceId('');
      setPrice('');
    }
  }

  // Clears what belongs to one visit. The customer's details, the booking type and the payment
  // status stay, so the admin only has to pick the next plan.
  function anotherForSameCustomer() {
    setServiceId('');
    setPrice('');
    setUrgent(false);
  }

  async function submit() {
    if (sending.current) return;
    // Runs before the lock is taken, so this early return has nothing to release. Email, address
    // and price may be left empty.
    if (!name.trim() || !phone.trim() || !pincode.trim() || !serviceId) {
      notify('Missing', 'Name, phone, pincode, service required');
      return;
    }
    // Set before the first await; a ref changes at once, whereas busy takes effect with the next
    // render.
    sending.current = true;
    setBusy(true);
    // Fixed by the render in which the button was pressed, so picking another plan during the
    // request does not change which message follows.
    const isSub = selectedIsSub;
    // The same object is given to the request and to the key holder, so the key is chosen from
    // exactly what is sent. Trimming first means a stray space added between two tries does not
    // alter the values.
    const fields = {
      customer_name: name.trim(),
      customer_phone: phone.trim(),
      customer_email: email.trim(),
      address: address.trim(),
      pincode: pincode.trim(),
      service_id: serviceId,
      urgent,
      price_paid: parseAmount(price),
      payment_status: payment,
    };
    try {
      // The same booking pressed again after a failure keeps its key, so it is made once.
      const reply = await api.createManualBooking(fields, keys.current.for(fields));
      // Called before the reply is examined, because a booking was saved even when no zone
      // matched. The key must not carry over to the next booking.
      keys.current.done();
      // A missing reply or a missing zone_matched counts as no match. This comes before the
      // subscription check, so an unmatched subscription gets this message too. Using replace
      // takes the sent form out of the history.
      if (reply?.zone_matched !== true) {
        notify('Booking saved', 'No zone matched — booking pending. Add zone/mali or assign manually.');
        router.replace('/admin');
      } else if (isSub) {
        notify('Booking created', 'Subscription started · first visit broadcasted');
        router.replace('/admin');
      } else {
        // Reached by one-time bookings with a matched zone. The form stays open behind the
        // question, and the finally block unlocks it for a further booking.
        showAlert(
          'Booking created',
          'Same customer ka aur service add karna hai? (Broadcast bundle ho jayegi automatically)',
          [
            { text: 'Nahi, done', onPress: () => router.replace('/admin') },
            { text: 'Haan, ek aur', onPress: anotherForSameCustomer },
          ],
        );
      }
    } catch (e) {
      // The key holder gets the error itself, and the typed values stay in place for another try.
      keys.current.failed(e);
      notify('Failed', errorMessage(e, 'Could not create'));
    } finally {
      // Needed after success as well as failure, since the screen can stay open for another
      // booking and would otherwise refuse every later press.
      sending.current = false;
      setBusy(false);
    }
  }

  const kind = type === 'subscription' ? 'subscription' : 'one-time';

  // Pincode and price are filtered as they change, because keyboardType only suggests a keyboard
  // and pasted text could hold other characters. The submit button is disabled just for a missing
  // plan; the other required fields are checked in submit. With keyboardShouldPersistTaps set to
  // "handled", a tap on a plan or button works while the keyboard is open.
  return (
    <Screen>
      <Header title="New Manual Booking" onBack={() => router.back()} />
      <KeyboardAwareScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        bottomOffset={SPACING.lg}
      >
        <Text style={styles.heading}>Booking Type</Text>
        <View style={styles.typeRow}>
          <TypeButton
            testID="type-one_time"
            on={type === 'one_time'}
            icon="flash"
            title="One-Time"
            line={`Single visit · ${oneTimeCount} plan(s)`}
            onPress={() => onTypeChange('one_time')}
          />
          <View style={styles.gap} />
          <TypeButton
            testID="type-subscription"
            on={type === 'subscription'}
            icon="repeat"
            title="Subscription"
            line={`Monthly recurring · ${subCount} plan(s)`}
            onPress={() => onTypeChange('subscription')}
          />
        </View>

        <Text style={styles.heading}>Customer</Text>
        <TextInput
          testID="cust-name"
          placeholder="Customer name"
          placeholderTextColor={COLORS.textMuted}
          value={name}
          onChangeText={setName}
          style={styles.input}
        />
        <TextInput
          testID="cust-phone"
          placeholder="Phone"
          placeholderTextColor={COLORS.textMuted}
          keyboardType="phone-pad"
          value={phone}
          onChangeText={setPhone}
          style={styles.input}
        />
        <ExistingCustomer customer={existing} />
        <TextInput
          testID="cust-email"
          placeholder="Email (optional)"
          placeholderTextColor={COLORS.textMuted}
          keyboardType="email-address"
          autoCapitalize="none"
          value={email}
          onChangeText={setEmail}
          style={styles.input}
        />
        <TextInput
          testID="cust-address"
          placeholder="Full address"
          placeholderTextColor={COLORS.textMuted}
          multiline
          value={address}
          onChangeText={setAddress}
          style={[styles.input, styles.multiline]}
        />
        <TextInput
          testID="cust-pincode"
          placeholder="Pincode"
          placeholderTextColor={COLORS.textMuted}
          keyboardType="number-pad"
          value={pincode}
          onChangeText={(t) => setPincode(digitsOnly(t))}
          style={styles.input}
        />

        <Text style={styles.heading}>
          Choose Plan ({type === 'subscription' ? 'Subscription' : 'One-Time'})
        </Text>
        {shown.length === 0 ? (
          <View style={styles.hint} testID="no-plans-hint">
            <Text style={styles.hintText}>
              No {kind} plans yet. Add one via <Text style={styles.hintEm}>Plans</Text> tab.
            </Text>
          </View>
        ) : (
          shown.map((s) => (
            <PlanCard
              key={s.id ?? ''}
              plan={s}
              on={s.id === serviceId}
              onPress={() => setServiceId(s.id ?? '')}
            />
          ))
        )}

        {selected ? (
          <View
            testID="booking-preview"
            style={[styles.preview, { borderLeftColor: selectedIsSub ? COLORS.success : COLORS.primary }]}
          >
            <Text style={styles.previewText}>
              {selectedIsSub
                ? `Will start a MONTHLY SUBSCRIPTION — ${visitsText(selected)} visits/month at ${rateText(selected)}/visit. First visit broadcasts now.`
                : `Will create a ONE-TIME visit for ${priceText(selected)}. Broadcasts to malis immediately.`}
            </Text>
          </View>
        ) : null}

        <Text style={styles.heading}>Payment</Text>
        <TextInput
          testID="price"
          placeholder={selected ? `Default ${priceText(selected)}` : 'Amount ₹'}
          placeholderTextColor={COLORS.textMuted}
          keyboardType="decimal-pad"
          value={price}
          onChangeText={(t) => setPrice(amountChars(t))}
          style={styles.input}
        />
        <View style={styles.chips}>
          {(['paid', 'pending'] as const).map((p) => (
            <Chip
              key={p}
              label={p.toUpperCase()}
              active={payment === p}
              onPress={() => setPayment(p)}
              testID={`pay-${p}`}
            />
          ))}
        </View>

        <Button
          testID="urgent-toggle"
          title={urgent ? 'URGENT — loud siren alert' : 'Mark as Urgent'}
          variant={urgent ? 'primary' : 'outline'}
          color={COLORS.urgent}
          onPress={() => setUrgent((u) => !u)}
          style={styles.urgent}
        />

        <Button
          testID="submit-booking"
          title={selectedIsSub ? 'START SUBSCRIPTION' : 'CREATE & BROADCAST'}
          icon="megaphone"
          busy={busy}
          spinner
          size="large"
          disabled={!serviceId}
          onPress={() => void submit()}
        />
      </KeyboardAwareScrollView>
    </Screen>
  );
}

/**
 * textAlignVertical keeps the address at the top of its tall box on Android. The preview sets only
 * the width of its left edge here; the colour depends on the plan and is given where it is drawn.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  heading: {
    fontSize: 12,
    fontWeight: '800',
    color: COLORS.textMuted,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    marginTop: SPACING.md,
    marginBottom: SPACING.sm,
  },
  typeRow: { flexDirection: 'row' },
  gap: { width: SPACING.sm },
  input: { ...fieldStyles.input, marginBottom: SPACING.sm },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
  hint: {
    borderWidth: 1,
    borderColor: COLORS.warning,
    backgroundColor: COLORS.warningTint,
    borderRadius: RADIUS.sm,
    padding: SPACING.sm + 4,
  },
  hintText: { fontSize: 14, color: COLORS.warning },
  hintEm: { color: COLORS.primary, fontWeight: '800' },
  preview: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.sm,
    borderLeftWidth: 4,
    padding: SPACING.sm + 4,
    marginTop: SPACING.sm,
  },
  previewText: { fontSize: 13, color: COLORS.text, lineHeight: 19 },
  chips: { flexDirection: 'row', marginTop: SPACING.xs },
  urgent: { marginTop: SPACING.sm, marginBottom: SPACING.md },
});
