import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';

import { api } from '../../core/catalogue';
import { errorMessage, notify, showAlert } from '../../core/dialogs';
import { amountChars, digitsOnly, money, parseAmount } from '../../core/format';
import { useLoad } from '../../core/load';
import { isSubscriptionPlan, type Service } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { fieldStyles } from '../../ui/Field';
import { Header } from '../../ui/Header';
import { Screen } from '../../ui/Screen';

type BookingType = 'one_time' | 'subscription';
type PaymentStatus = 'paid' | 'pending';

const visitsText = (s: Service) =>
  s.committed_visits_per_month ? String(s.committed_visits_per_month) : '?';
const rateText = (s: Service) => money(s.per_visit_rate ?? 0, 0);
const priceText = (s: Service) => `₹${s.price ?? 0}`;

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
  // Blocks a second tap that lands before the disabled button is drawn.
  const sending = useRef(false);

  useLoad(
    () =>
      api.listServices().then((list) => {
        if (Array.isArray(list)) setServices(list);
      }),
    { on: 'focus' },
  );

  const active = services.filter((s) => s.active === true);
  const oneTimeCount = active.filter((s) => !isSubscriptionPlan(s)).length;
  const subCount = active.length - oneTimeCount;
  const shown = active.filter((s) => isSubscriptionPlan(s) === (type === 'subscription'));
  const selected = serviceId ? services.find((s) => s.id === serviceId) : undefined;
  const selectedIsSub = !!selected && isSubscriptionPlan(selected);

  function onTypeChange(next: BookingType) {
    setType(next);
    if (selected && isSubscriptionPlan(selected) !== (next === 'subscription')) {
      setServiceId('');
      setPrice('');
    }
  }

  function anotherForSameCustomer() {
    setServiceId('');
    setPrice('');
    setUrgent(false);
  }

  async function submit() {
    if (sending.current) return;
    if (!name.trim() || !phone.trim() || !pincode.trim() || !serviceId) {
      notify('Missing', 'Name, phone, pincode, service required');
      return;
    }
    sending.current = true;
    setBusy(true);
    const isSub = selectedIsSub;
    try {
      const reply = await api.createManualBooking({
        customer_name: name.trim(),
        customer_phone: phone.trim(),
        customer_email: email.trim(),
        address: address.trim(),
        pincode: pincode.trim(),
        service_id: serviceId,
        urgent,
        price_paid: parseAmount(price),
        payment_status: payment,
      });
      if (reply?.zone_matched !== true) {
        notify('Booking saved', 'No zone matched — booking pending. Add zone/mali or assign manually.');
        router.replace('/admin');
      } else if (isSub) {
        notify('Booking created', 'Subscription started · first visit broadcasted');
        router.replace('/admin');
      } else {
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
      notify('Failed', errorMessage(e, 'Could not create'));
    } finally {
      sending.current = false;
      setBusy(false);
    }
  }

  function typeButton(value: BookingType, icon: 'flash' | 'repeat', title: string, line: string) {
    const on = type === value;
    return (
      <Pressable
        testID={`type-${value}`}
        accessibilityRole="button"
        accessibilityState={{ selected: on }}
        onPress={() => onTypeChange(value)}
        style={[styles.typeButton, on && styles.filled]}
      >
        <Ionicons name={icon} size={22} color={on ? '#FFFFFF' : COLORS.primary} />
        <Text style={[styles.typeTitle, on && styles.white]}>{title}</Text>
        <Text style={[styles.typeLine, on && styles.white]}>{line}</Text>
      </Pressable>
    );
  }

  function planCard(s: Service) {
    const on = s.id === serviceId;
    const sub = isSubscriptionPlan(s);
    return (
      <Pressable
        key={s.id ?? ''}
        testID={`svc-${s.id}`}
        accessibilityRole="button"
        accessibilityState={{ selected: on }}
        onPress={() => setServiceId(s.id ?? '')}
        style={[styles.plan, on && styles.filled]}
      >
        <View style={styles.planHead}>
          <Ionicons name={sub ? 'repeat' : 'flash'} size={18} color={on ? '#FFFFFF' : COLORS.primary} />
          <Text style={[styles.planName, on && styles.white]}>{s.name}</Text>
          {on ? (
            <Ionicons name="checkmark-circle" size={20} color="#FFFFFF" testID={`svc-${s.id}-check`} />
          ) : null}
        </View>
        <View style={styles.planLine}>
          <View
            style={[
              styles.badge,
              { backgroundColor: on ? '#FFFFFF' : sub ? COLORS.success : COLORS.warning },
            ]}
          >
            <Text style={[styles.badgeText, on && { color: COLORS.primary }]}>
              {sub ? 'SUBSCRIPTION' : 'ONE-TIME'}
            </Text>
          </View>
          <Text style={[styles.planPrice, on && styles.white]}>
            {priceText(s)}
            {sub ? ` · ${visitsText(s)} visits/mo · ${rateText(s)}/visit` : ''}
          </Text>
        </View>
      </Pressable>
    );
  }

  const kind = type === 'subscription' ? 'subscription' : 'one-time';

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
          {typeButton('one_time', 'flash', 'One-Time', `Single visit · ${oneTimeCount} plan(s)`)}
          <View style={styles.gap} />
          {typeButton('subscription', 'repeat', 'Subscription', `Monthly recurring · ${subCount} plan(s)`)}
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
          shown.map(planCard)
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
  typeButton: {
    flex: 1,
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    padding: SPACING.sm + 4,
    alignItems: 'center',
  },
  filled: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  white: { color: '#FFFFFF' },
  typeTitle: { marginTop: SPACING.xs, fontSize: 15, fontWeight: '700', color: COLORS.text },
  typeLine: { marginTop: 2, fontSize: 12, color: COLORS.textMuted, textAlign: 'center' },
  input: { ...fieldStyles.input, marginBottom: SPACING.sm },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
  hint: {
    borderWidth: 1,
    borderColor: COLORS.warning,
    backgroundColor: '#FFF4E5',
    borderRadius: RADIUS.sm,
    padding: SPACING.sm + 4,
  },
  hintText: { fontSize: 14, color: COLORS.warning },
  hintEm: { color: COLORS.primary, fontWeight: '800' },
  plan: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    padding: SPACING.sm + 4,
    marginBottom: SPACING.sm,
  },
  planHead: { flexDirection: 'row', alignItems: 'center' },
  planName: { flex: 1, marginLeft: SPACING.sm, fontSize: 15, fontWeight: '700', color: COLORS.text },
  planLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: SPACING.xs + 2 },
  badge: { borderRadius: 999, paddingHorizontal: SPACING.sm, paddingVertical: 2, marginRight: SPACING.sm },
  badgeText: { fontSize: 10, fontWeight: '800', color: '#FFFFFF', letterSpacing: 0.3 },
  planPrice: { fontSize: 13, fontWeight: '600', color: COLORS.text },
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
