/*
 * Draws the admin's form for booking a one-time visit or starting a subscription on a customer's
 * behalf, and sends it. The plans are loaded on focus and split by kind, and the chosen plan id
 * decides the preview, the price placeholder and the label of the submit button. Submitting checks
 * and trims the texts, sends them with a submission key, and then either leaves for the dashboard
 * or offers another service for the same customer. The whole form is also handed to a draft on
 * each render, so a finished booking has to clear both the fields and the draft.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/catalogue';
import { errorMessage, notify, showAlert } from '../../core/dialogs';
import { amountChars, digitsOnly, parseAmount } from '../../core/format';
import { SubmissionKey } from '../../core/idempotency';
import { useDraft } from '../../core/drafts';
import { useLoad } from '../../core/load';
import { isSubscriptionPlan, type Service } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { Field, fieldStyles } from '../../ui/Field';
import { Header } from '../../ui/Header';
import { Screen } from '../../ui/Screen';
import { KeyboardAwareScrollView } from '../../ui/keyboard';
import { PlanCard, priceText, rateText, TypeButton, visitsText } from './create-booking/Choices';
import { ExistingCustomer, useExistingCustomer } from './create-booking/ExistingCustomer';

type BookingType = 'one_time' | 'subscription';
/**
 * Gives "1 plan", but "0 plans" and "2 plans".
 */
const plansText = (n: number) => `${n} ${n === 1 ? 'plan' : 'plans'}`;
type PaymentStatus = 'paid' | 'pending';
/**
 * Holds what the admin can enter or choose, exactly as it stands in the fields. The loaded plans
 * and the busy state stay out, as they belong to one opening of the screen.
 */
type Draft = {
  type: BookingType;
  serviceId: string;
  name: string;
  phone: string;
  email: string;
  address: string;
  pincode: string;
  urgent: boolean;
  price: string;
  payment: PaymentStatus;
};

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
  // Gets the raw phone text on each render, so the notice under the phone field follows what is
  // typed.
  const existing = useExistingCustomer(phone);
  const form: Draft = { type, serviceId, name, phone, email, address, pincode, urgent, price, payment };
  const draft = useDraft('create-booking', form, {
    // Kind, plan, urgency and payment do not count: a form where only a plan was tapped is treated
    // as empty. One typed text or an amount is enough to make it a draft.
    isEmpty: (f) => !f.name && !f.phone && !f.email && !f.address && !f.pincode && !f.price,
    // Stored values are not taken at their word. An unknown kind becomes one-time, missing texts
    // become empty, and urgent needs an exact true. The setters are used directly instead of
    // onTypeChange, which could clear the plan and the price being restored.
    onRestore: (f) => {
      setType(f.type === 'subscription' ? 'subscription' : 'one_time');
      setServiceId(f.serviceId ?? '');
      setName(f.name ?? '');
      setPhone(f.phone ?? '');
      setEmail(f.email ?? '');
      setAddress(f.address ?? '');
      setPincode(f.pincode ?? '');
      setUrgent(f.urgent === true);
      setPrice(f.price ?? '');
      setPayment(f.payment === 'paid' ? 'paid' : 'pending');
    },
    question: 'Restore the unsaved booking?',
  });
  // Blocks a second tap that lands before the disabled button is drawn.
  const sending = useRef(false);
  // The ref holds one key object for as long as the screen is mounted, so a retry after a failure
  // meets the same object. The constructor expression runs on each render, but only the first
  // result is kept.
  const keys = useRef(new SubmissionKey());

  // Loading on focus picks up a plan added on another tab when the admin comes back here.
  useLoad(
    () =>
      api.listServices().then((list) => {
        // A reply that is not a list leaves the plans already shown, where storing it would break
        // the filters below.
        if (Array.isArray(list)) setServices(list);
      }),
    { on: 'focus' },
  );

  // Only an exact true counts, so a plan without the flag is not offered.
  const active = services.filter((s) => s.active === true);
  const oneTimeCount = active.filter((s) => !isSubscriptionPlan(s)).length;
  // Each active plan is one kind or the other, so the rest are subscriptions: four active plans
  // with two one-time leave two.
  const subCount = active.length - oneTimeCount;
  // Keeps a plan when both sides agree: subscription plans under the subscription type, and the
  // others under one-time.
  const shown = active.filter((s) => isSubscriptionPlan(s) === (type === 'subscription'));
  // Looked up again on each render, so a refreshed list also refreshes the preview and the default
  // price. It is undefined while nothing is chosen or the list has not arrived.
  const selected = serviceId ? services.find((s) => s.id === serviceId) : undefined;
  const selectedIsSub = !!selected && isSubscriptionPlan(selected);

  // The plan and its price go only when the chosen plan does not fit the new kind. With a
  // subscription chosen and 1500 typed, pressing Subscription again changes nothing, while
  // pressing One-Time empties both. With no plan chosen, a typed price stays.
  function onTypeChange(next: BookingType) {
    setType(next);
    if (selected && isSubscriptionPlan(selected) !== (next === 'subscription')) {
      setServiceId('');
      setPrice('');
    }
  }

  /** After a booking the form starts again empty, so the next tap cannot book it twice. */
  function startClean() {
    setType('one_time');
    setServiceId('');
    setName('');
    setPhone('');
    setEmail('');
    setAddress('');
    setPincode('');
    setUrgent(false);
    setPrice('');
    setPayment('pending');
    // Emptying the fields does not replace this call: a draft left in storage would offer the
    // finished booking again when the form next opens.
    draft.clear();
  }

  // The fields are emptied before leaving because the screen can stay mounted behind the dashboard
  // and would otherwise show the old booking on return.
  function done() {
    startClean();
    router.replace('/admin');
  }

  // Customer texts, booking type and payment choice are kept on purpose. Clearing the plan also
  // disables the submit button, so nothing can be sent until the next service is picked.
  function anotherForSameCustomer() {
    setServiceId('');
    setPrice('');
    setUrgent(false);
  }

  async function submit() {
    // A ref changes at once, whereas the busy state is seen only after the next render, so this
    // check also stops a tap that falls between the two.
    if (sending.current) return;
    // Texts made only of blanks count as missing. Email, address and price are optional and are
    // not checked.
    if (!name.trim() || !phone.trim() || !pincode.trim() || !serviceId) {
      notify('Missing', 'Name, phone, pincode, service required');
      return;
    }
    // Must be set before the await below, as that is where a second tap gets its chance to run.
    sending.current = true;
    setBusy(true);
    const isSub = selectedIsSub;
    // One object serves both as the request body and as the input for the key, so the key belongs
    // to exactly what is sent. Trimming happens only here and leaves the fields as typed. An empty
    // price gives null, while a typed 0 is sent as 0.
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
      keys.current.done();
      // Anything but an exact true, including a reply without the flag, is reported as saved but
      // pending. This comes before the check on the kind, so an unmatched subscription is not
      // announced as broadcast.
      if (reply?.zone_matched !== true) {
        notify('Booking saved', 'No zone matched — booking pending. Add zone/mali or assign manually.');
        done();
      } else if (isSub) {
        notify('Booking created', 'Subscription started · first visit broadcasted');
        done();
      } else {
        // Booked: the same details must not go again, whatever the answer.
        draft.clear();
        // The customer texts stay in the form while the question is open, since the second button
        // needs them. The first button empties the form and leaves.
        showAlert(
          'Booking created',
          'Same customer ka aur service add karna hai? (Broadcast bundle ho jayegi automatically)',
          [
            { text: 'Nahi, done', onPress: done },
            { text: 'Haan, ek aur', onPress: anotherForSameCustomer },
          ],
        );
      }
    } catch (e) {
      // The fields are not touched here, so the admin can correct or resend the same booking.
      keys.current.failed(e);
      notify('Failed', errorMessage(e, 'Could not create'));
    } finally {
      // Runs after success and failure alike. If the ref stayed set, the check at the top of
      // submit would ignore later taps.
      sending.current = false;
      setBusy(false);
    }
  }

  const kind = type === 'subscription' ? 'subscription' : 'one-time';

  // Pincode and price are filtered while typing, and the other texts are stored as entered. The
  // submit button is disabled only for a missing plan; missing texts are reported by submit
  // instead. The price placeholder, such as "Default ₹349.5", is just a hint, because a blank
  // price is sent as null. Taps are handled while the keyboard is open, so a plan or button reacts
  // to the first touch.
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
            line={`Single visit · ${plansText(oneTimeCount)}`}
            onPress={() => onTypeChange('one_time')}
          />
          <View style={styles.gap} />
          <TypeButton
            testID="type-subscription"
            on={type === 'subscription'}
            icon="repeat"
            title="Subscription"
            line={`Monthly recurring · ${plansText(subCount)}`}
            onPress={() => onTypeChange('subscription')}
          />
        </View>

        <Text style={styles.heading}>Customer</Text>
        <Field
          label="Customer name"
          labelStyle={styles.label}
          containerStyle={styles.field}
          testID="cust-name"
          placeholder="Customer name"
          value={name}
          onChangeText={setName}
          style={styles.input}
        />
        <Field
          label="Phone"
          labelStyle={styles.label}
          containerStyle={styles.field}
          testID="cust-phone"
          placeholder="Phone"
          keyboardType="phone-pad"
          value={phone}
          onChangeText={setPhone}
          style={styles.input}
        />
        <ExistingCustomer customer={existing} />
        <Field
          label="Email (optional)"
          labelStyle={styles.label}
          containerStyle={styles.field}
          testID="cust-email"
          placeholder="Email (optional)"
          keyboardType="email-address"
          autoCapitalize="none"
          value={email}
          onChangeText={setEmail}
          style={styles.input}
        />
        <Field
          label="Full address"
          labelStyle={styles.label}
          containerStyle={styles.field}
          testID="cust-address"
          placeholder="Full address"
          multiline
          value={address}
          onChangeText={setAddress}
          style={[styles.input, styles.multiline]}
        />
        <Field
          label="Pincode"
          labelStyle={styles.label}
          containerStyle={styles.field}
          testID="cust-pincode"
          placeholder="Pincode"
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
        <Field
          label="Amount paid (₹)"
          labelStyle={styles.label}
          containerStyle={styles.field}
          testID="price"
          placeholder={selected ? `Default ${priceText(selected)}` : 'Amount ₹'}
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
 * The left border of the preview has its width here, but its colour is added where it is drawn, as
 * it depends on the kind of plan. The multiline style comes after the input style in its field, so
 * its values win where the two overlap.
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
  input: { ...fieldStyles.input },
  field: { marginBottom: SPACING.sm },
  label: { fontSize: 12, color: COLORS.textMuted },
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
