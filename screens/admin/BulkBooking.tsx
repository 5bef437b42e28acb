/*
 * Renders the admin form that books one service for many customers in a single request and shows
 * the server's answer for each of them. Settings and customer rows live in component state, with a
 * draft of them kept so that a reload can restore it. On submit, the complete rows are sent under
 * a submission key, and `rowsAfterBatch` then matches the reply to them by position, so booked
 * customers leave and refused ones stay with a reason. The page is built as three blocks,
 * settings, customers and send, which are placed in two panes on a wide window or in one scroll
 * otherwise.
 */
import { useRouter } from 'expo-router';
import { useRef, useState, type ComponentRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { api } from '../../core/catalogue';
import { errorMessage, notify } from '../../core/dialogs';
import { amountChars, digitsOnly, money, parseAmount } from '../../core/format';
import { useSubmission } from '../../core/idempotency';
import { useDraft } from '../../core/drafts';
import { useLoad } from '../../core/load';
import { isSubscriptionPlan, type BulkBookingResult, type Service } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { fieldStyles } from '../../ui/Field';
import { Header } from '../../ui/Header';
import { useWide } from '../../ui/layout';
import { Screen } from '../../ui/Screen';
import { KeyboardAwareScrollView } from '../../ui/keyboard';
import { BatchResult } from './bulk-booking/BatchResult';
import {
  CustomerRowCard,
  CustomerTableHead,
  isComplete,
  type CustomerRow,
} from './bulk-booking/CustomerRowCard';

type PaymentStatus = 'paid' | 'pending';
// Rows carry a key of their own so a deleted row's inputs do not pass to its neighbour.
// `error` is why the server refused the row last time it was sent.
type HeldRow = CustomerRow & { key: number; error?: string };

/**
 * The counter lives outside the component and only goes up, so a key is not reused after a row is
 * deleted or the screen is opened again.
 */
let nextKey = 1;
const emptyRow = (): HeldRow => ({ key: nextKey++, name: '', phone: '', address: '', pincode: '' });

/**
 * The form after a batch: the rows the server booked leave it, the rows it refused stay with its
 * reason, and rows that were not sent (incomplete) stay as they were.
 */
export function rowsAfterBatch(rows: HeldRow[], sent: HeldRow[], result: BulkBookingResult): HeldRow[] {
  // A reply without a proper list is treated as having no entries, which keeps every row on the
  // form.
  const entries = Array.isArray(result.bookings) ? result.bookings : [];
  // Outcomes are recorded by row key, not by index, because the list on screen can differ from the
  // list that was sent: incomplete rows sit between the sent ones, and rows may be added or
  // removed while the request runs.
  const booked = new Set<number>();
  const refused = new Map<number, string>();
  // Entry i answers sent row i. With rows A, B and C on the form and B incomplete, `sent` is [A,
  // C], so entry 1 is about C although C stands at index 2 on the form.
  sent.forEach((row, i) => {
    const entry = entries[i];
    // A reply without this row's entry says nothing about it: keep the row.
    if (!entry) return;
    // The error text alone decides. An entry without one counts as booked, even when its zone was
    // not matched.
    if (entry.error) refused.set(row.key, entry.error);
    else booked.add(row.key);
  });
  // A refused row is copied with its key unchanged, so its inputs keep their identity on screen.
  // Rows that appear in neither collection pass through as they are.
  const left = rows
    .filter((r) => !booked.has(r.key))
    .map((r) => (refused.has(r.key) ? { ...r, error: refused.get(r.key) } : r));
  // The form keeps at least one row, the same rule `removeRow` follows. When everything was
  // booked, a fresh blank row takes the place of the old ones.
  return left.length > 0 ? left : [emptyRow()];
}

export default function BulkBooking() {
  const router = useRouter();
  const [services, setServices] = useState<Service[]>([]);
  const [serviceId, setServiceId] = useState('');
  const [label, setLabel] = useState('');
  const [urgent, setUrgent] = useState(false);
  const [payment, setPayment] = useState<PaymentStatus>('pending');
  const [price, setPrice] = useState('');
  // Passed as a function so the three rows are made for the first render only. A plain array would
  // be built again on each render and use up three keys every time.
  const [rows, setRows] = useState<HeldRow[]>(() => [emptyRow(), emptyRow(), emptyRow()]);
  const submission = useSubmission();
  // A wide window shows the customers as table rows, so a whole society fits in view.
  const wide = useWide();
  const busy = submission.busy;
  const [result, setResult] = useState<BulkBookingResult | null>(null);
  const [fillText, setFillText] = useState('');
  const scroller = useRef<ComponentRef<typeof KeyboardAwareScrollView>>(null);
  // Set when a new result arrives, so its card is scrolled into view once it is laid out.
  const revealResult = useRef(false);

  useLoad(
    () =>
      api.listServices().then((list) => {
        // Anything but an array is ignored and the list already held stays, since the code below
        // calls `filter` on it.
        if (Array.isArray(list)) setServices(list);
      }),
    { on: 'focus' },
  );

  // Kept over a reload only; after a batch the refused and unsent rows stay on the form anyway.
  useDraft(
    'bulk-booking',
    { serviceId, label, urgent, payment, price, rows: rows.map(({ key: _key, error: _error, ...r }) => r) },
    {
      // A chosen plan, the payment status or the urgent flag alone does not make a draft worth
      // restoring; a label, a price or some text in a row does.
      isEmpty: (d) =>
        !d.label && !d.price && !(d.rows ?? []).some((r) => r.name || r.phone || r.address || r.pincode),
      // Each stored value gets a fallback, as a draft may lack a field. Urgent and payment accept
      // just their known values, so anything else becomes not urgent and pending.
      onRestore: (d) => {
        setServiceId(d.serviceId ?? '');
        setLabel(d.label ?? '');
        setUrgent(d.urgent === true);
        setPayment(d.payment === 'paid' ? 'paid' : 'pending');
        setPrice(d.price ?? '');
        // The blank row comes first in the spread, so it supplies a new key and empty strings for
        // missing fields, and the saved text then overrides those. Keys and refusal reasons are
        // left out when the draft is saved, so an old key can't clash with a new one.
        const back = (Array.isArray(d.rows) ? d.rows : []).map((r) => ({ ...emptyRow(), ...r }));
        setRows(back.length ? back : [emptyRow()]);
      },
      question: 'Restore the unsaved bulk booking?',
    },
  );

  // Worked out again on each render. The counter, the button's title and disabled state, and the
  // rows that get sent all use this one list, so the number on the button matches what is
  // submitted.
  const complete = rows.filter(isComplete);

  // The row object is replaced, not changed in place, and loses its refusal reason because that
  // applied to the text before this edit.
  function updateRow(index: number, field: keyof CustomerRow, text: string) {
    setRows((list) => list.map((r, i) => (i === index ? { ...r, [field]: text, error: undefined } : r)));
  }

  // With one row left the same list is returned, so the state does not change, even if this is
  // called despite the disabled delete button.
  function removeRow(index: number) {
    setRows((list) => (list.length <= 1 ? list : list.filter((_, i) => i !== index)));
  }

  // Overwrites the pincode of every present row, including ones already filled in. Applying an
  // empty box clears them all.
  function fillPincodeAll() {
    const pin = digitsOnly(fillText);
    setRows((list) => list.map((r) => ({ ...r, pincode: pin })));
  }

  async function submit() {
    // Holds on to the exact rows behind the request, because the reply is matched against this
    // list by position once it arrives.
    const sent = complete;
    // The order of `items` must stay that of `sent`. Text is trimmed here and not while typing, so
    // ' Flat 4 ' goes out as 'Flat 4' and the field keeps its spaces. A price with no number in it
    // becomes null.
    const fields = {
      service_id: serviceId,
      label: label.trim(),
      urgent,
      payment_status: payment,
      price_per_item: parseAmount(price),
      items: sent.map((r) => ({
        customer_name: r.name.trim(),
        customer_phone: r.phone.trim(),
        address: r.address.trim(),
        pincode: r.pincode.trim(),
      })),
    };
    try {
      // The same rows pressed again after a failure are a retry: the key stays and the server
      // books them once.
      const reply = await submission.run(fields, (key) =>
        api.createBulkBooking(fields, key).then((r) => r ?? {}),
      );
      // An empty server answer has already been turned into an object, so a falsy value here comes
      // from the submission itself. There is no outcome to show, and the form is left alone.
      if (!reply) return;
      // Set before the result goes into state, so the flag is already up when the card is laid
      // out.
      revealResult.current = true;
      setResult(reply);
      // The updater works on the current list, not the one from the time of the press, so a row
      // added while the request was running is kept.
      setRows((list) => rowsAfterBatch(list, sent, reply));
      notify(
        'Batch created',
        `${reply.created ?? 0} bookings · ${reply.broadcast ?? 0} broadcast · ${reply.flagged ?? 0} flagged`,
      );
    } catch (e) {
      // Neither the rows nor an earlier result are touched, so the admin can press again with the
      // same data.
      notify('Failed', errorMessage(e, 'Bulk create failed'));
    }
  }

  // Plans whose flag is missing are left out as well as those set to false. The hint in the
  // settings looks at the unfiltered list instead.
  const active = services.filter((s) => s.active === true);

  // This block and the two after it are fragments, so they add no view of their own and fit into
  // either layout unchanged.
  const settings = (
    <>
      <Text style={styles.hint}>
        Society / apartment orders. Ek service, multiple customers. Har item alag zone ke basis pe broadcast
        hoga.
      </Text>

      <Text style={styles.heading}>Batch Label (optional)</Text>
      <TextInput
        testID="batch-label"
        placeholder="e.g. ZOD Phase 3 Society"
        placeholderTextColor={COLORS.textMuted}
        value={label}
        onChangeText={setLabel}
        style={styles.input}
      />

      <Text style={styles.heading}>Service / Plan</Text>
      {services.length === 0 ? <Text style={styles.muted}>No plans defined yet.</Text> : null}
      <View style={styles.wrap}>
        {active.map((s) => {
          const on = s.id === serviceId;
          return (
            <Pressable
              key={s.id ?? ''}
              testID={`svc-${s.id}`}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              onPress={() => setServiceId(s.id ?? '')}
              style={[styles.plan, on && styles.planOn]}
            >
              <Text style={[styles.planName, on && styles.white]}>{s.name}</Text>
              <Text style={[styles.planLine, on && styles.white]}>
                {money(s.price, 'exact')} · {isSubscriptionPlan(s) ? 'Sub' : 'One-Time'}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <Text style={styles.heading}>Payment</Text>
      <TextInput
        testID="price-per-item"
        placeholder="Per-item price (blank = service default)"
        placeholderTextColor={COLORS.textMuted}
        keyboardType="decimal-pad"
        value={price}
        onChangeText={(t) => setPrice(amountChars(t))}
        style={styles.input}
      />
      <View style={styles.wrap}>
        {(['paid', 'pending'] as const).map((p) => (
          <Chip key={p} label={p.toUpperCase()} active={payment === p} onPress={() => setPayment(p)} />
        ))}
      </View>

      <Button
        testID="urgent-toggle"
        title={urgent ? 'URGENT — loud siren' : 'Mark all Urgent'}
        variant={urgent ? 'primary' : 'outline'}
        color={COLORS.urgent}
        onPress={() => setUrgent((u) => !u)}
        style={styles.urgent}
      />
    </>
  );
  // Rows are identified by their own key but edited by their current index, so the callbacks are
  // created anew on each render to match the present order.
  const customers = (
    <>
      <View style={styles.customersHead}>
        <Text style={[styles.heading, styles.flex]}>
          Customers ({complete.length} / {rows.length})
        </Text>
        <Button
          testID="add-row"
          title="Add row"
          icon="add"
          variant="outline"
          onPress={() => setRows((list) => [...list, emptyRow()])}
          style={styles.addRow}
        />
      </View>

      <View style={styles.fillRow}>
        <Text style={styles.fillLabel}>Same pincode for all?</Text>
        <TextInput
          testID="pincode-fill-all"
          placeholder="Enter and apply"
          placeholderTextColor={COLORS.textMuted}
          keyboardType="number-pad"
          maxLength={6}
          returnKeyType="done"
          value={fillText}
          onChangeText={setFillText}
          onSubmitEditing={fillPincodeAll}
          style={[styles.input, styles.fillInput]}
        />
      </View>

      {wide ? <CustomerTableHead /> : null}
      {rows.map((r, i) => (
        <CustomerRowCard
          table={wide}
          key={r.key}
          row={r}
          index={i}
          only={rows.length === 1}
          error={r.error}
          onChange={(field, text) => updateRow(i, field, text)}
          onDelete={() => removeRow(i)}
        />
      ))}
    </>
  );
  // The button needs both a chosen plan and at least one complete row; incomplete rows don't block
  // it, they are just not sent.
  const send = (
    <>
      <Button
        testID="submit-bulk"
        title={`CREATE ${complete.length} ${complete.length === 1 ? 'BOOKING' : 'BOOKINGS'} & BROADCAST`}
        icon="megaphone"
        busy={busy}
        spinner
        size="large"
        disabled={!serviceId || complete.length === 0}
        onPress={() => void submit()}
        style={styles.submit}
      />

      {result ? (
        <View
          onLayout={(e) => {
            // Layout events also come when the card merely moves or changes size, for example as
            // rows are added above it. Lowering the flag at the first one means a result pulls the
            // view to itself once and doesn't disturb later typing. The y value can be used as the
            // scroll offset because the card's wrapper sits directly in the scroll content.
            if (!revealResult.current) return;
            revealResult.current = false;
            scroller.current?.scrollTo({ y: e.nativeEvent.layout.y, animated: true });
          }}
        >
          <BatchResult result={result} onDone={() => router.replace('/admin')} />
        </View>
      ) : null}
    </>
  );

  // In both layouts `scroller` belongs to the scroll view that contains the send block, which the
  // jump to a new result relies on. The form's state is held above this choice, so typed text
  // survives when the window changes between wide and narrow.
  return (
    <Screen spread={wide}>
      <Header title="Bulk Booking" onBack={() => router.back()} backTestID="back" />
      {wide ? (
        // The batch's settings and its send button stay in view beside the customer table.
        <View style={styles.desk}>
          <View style={styles.deskSide}>
            <KeyboardAwareScrollView
              ref={scroller}
              contentContainerStyle={styles.content}
              keyboardShouldPersistTaps="handled"
              bottomOffset={SPACING.lg}
            >
              {settings}
              {send}
            </KeyboardAwareScrollView>
          </View>
          <View style={styles.deskMain}>
            <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              {customers}
            </ScrollView>
          </View>
        </View>
      ) : (
        <KeyboardAwareScrollView
          ref={scroller}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          bottomOffset={SPACING.lg}
        >
          {settings}
          {customers}
          {send}
        </KeyboardAwareScrollView>
      )}
    </Screen>
  );
}

/**
 * `deskMain` sets `minWidth: 0` so the customer pane can shrink to the space beside the fixed 360
 * side pane. Variants such as `planOn`, `white` and `fillInput` hold just the differences and must
 * come after their base style in the array, as the later entry wins; that is how `fillInput`
 * removes the bottom margin of `input`.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  desk: { flex: 1, flexDirection: 'row' },
  deskSide: { width: 360 },
  deskMain: { flex: 1, minWidth: 0 },
  hint: { fontStyle: 'italic', fontSize: 13, color: COLORS.textMuted, lineHeight: 19 },
  heading: {
    fontSize: 12,
    fontWeight: '800',
    color: COLORS.textMuted,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    marginTop: SPACING.md,
    marginBottom: SPACING.sm,
  },
  flex: { flex: 1 },
  muted: { fontSize: 14, color: COLORS.textMuted },
  input: { ...fieldStyles.input, marginBottom: SPACING.sm },
  wrap: { flexDirection: 'row', flexWrap: 'wrap' },
  plan: {
    backgroundColor: COLORS.card,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.sm + 4,
    paddingVertical: SPACING.sm,
    marginRight: SPACING.sm,
    marginBottom: SPACING.sm,
  },
  planOn: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  planName: { fontSize: 14, fontWeight: '700', color: COLORS.text },
  planLine: { fontSize: 12, color: COLORS.textMuted, marginTop: 2 },
  white: { color: COLORS.white },
  urgent: { marginTop: SPACING.sm },
  customersHead: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: SPACING.sm,
    marginBottom: SPACING.sm,
  },
  addRow: { minHeight: 36, paddingVertical: SPACING.xs + 2, marginTop: SPACING.xs },
  fillRow: { flexDirection: 'row', alignItems: 'center', marginBottom: SPACING.sm },
  fillLabel: { fontSize: 13, fontWeight: '600', color: COLORS.text, marginRight: SPACING.sm },
  fillInput: { flex: 1, marginBottom: 0 },
  submit: { marginTop: SPACING.sm },
});
