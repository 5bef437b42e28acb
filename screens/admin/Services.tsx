/*
 * Lists the plans and edits them in a sheet, which also retires a plan or brings it back.
 * useListEdit holds the rows, the plan being edited and the saving state, while this component
 * keeps the form as text and fills it whenever the sheet is opened. Typed text is filtered on
 * entry, checked in save and turned into numbers only in planFields. Saving, retiring and bringing
 * back all go through plans.submit, which is given a description of the request and the call to
 * make.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/catalogue';
import { confirmAsync, notify } from '../../core/dialogs';
import { amountChars, digitsOnly, money, parseAmount } from '../../core/format';
import type { Service } from '../../core/records';
import { COLORS, SPACING } from '../../core/theme';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Chip } from '../../ui/Chip';
import { Field, fieldStyles } from '../../ui/Field';
import { ListEditScreen, useListEdit } from './catalogue/ListEditScreen';

/**
 * The type values are also what is sent as booking_type and what the chips' test IDs end with, so
 * only the labels can be reworded freely.
 */
const TYPES = [
  { type: 'one_time', label: 'One-Time' },
  { type: 'subscription', label: 'Subscription' },
] as const;

/** A member as field text; absent and 0 both open empty. */
const asText = (n: number | null | undefined) => (n ? String(n) : '');

/** The preview of what the server will work out; "₹—" until both fields can be read. */
function previewRate(price: string, visits: string): string {
  // A price of '1000' over '3' visits gives 333.33. This figure is only shown; planFields does not
  // send it.
  const amount = parseAmount(price);
  const count = parseInt(visits, 10);
  // Written as a negated test so that NaN from an empty visits field is caught along with 0; count
  // <= 0 would let NaN through.
  if (amount === null || !(count > 0)) return '₹—';
  return money(amount / count, 2);
}

/**
 * Every member is text just as the fields hold it, so an empty string means not filled in.
 */
type PlanForm = {
  name: string;
  price: string;
  type: string;
  visits: string;
  tier: string;
  productId: string;
};

/** The save body, members in the order the server's form expects them. */
function planFields(f: PlanForm) {
  // For a one-time plan the visits go as null even if text is left in that hidden field, while the
  // tier is sent for either type. An empty tier or product id becomes null, since parseInt on an
  // empty string would give NaN.
  return {
    name: f.name.trim(),
    // An unreadable price goes as null and the server refuses it.
    price: parseAmount(f.price),
    booking_type: f.type,
    plan_tier: f.tier === '' ? null : f.tier,
    description: '',
    committed_visits_per_month: f.type === 'subscription' ? parseInt(f.visits, 10) : null,
    woocommerce_product_id: f.productId === '' ? null : parseInt(f.productId, 10),
  };
}

export default function Services() {
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  const [type, setType] = useState<string>('one_time');
  const [visits, setVisits] = useState('');
  const [tier, setTier] = useState('');
  const [productId, setProductId] = useState('');
  // Fills the form when the sheet opens, with no plan for a new one. Every field is set each time,
  // so nothing typed for one plan can remain when another is opened.
  const plans = useListEdit<Service>(api.listServices, (s) => {
    setName(s?.name ?? '');
    setPrice(asText(s?.price));
    setType(s?.booking_type ?? 'one_time');
    setVisits(asText(s?.committed_visits_per_month));
    setTier(s?.plan_tier ?? '');
    setProductId(asText(s?.woocommerce_product_id));
  });
  const { editing, open } = plans;

  async function save() {
    // The name is tested trimmed, the price as raw text. A lone '.' therefore passes here, and
    // planFields sends it as null.
    if (!name.trim() || !price) {
      notify('Missing', 'Name + price required');
      return;
    }
    if (type === 'subscription' && !visits) {
      notify('Missing', 'Committed visits required for subscription');
      return;
    }
    // Built once and used both to describe the request and as its body, so the two cannot differ.
    // An unchanged retry of a new plan repeats its key; a changed field brings a new one.
    const fields = planFields({ name, price, type, visits, tier, productId });
    // An existing plan is updated by its id. Only creation passes the key on, since repeating it
    // could otherwise add a second plan.
    await plans.submit(fields, (p, key) =>
      p ? api.updateService(p.id ?? '', fields) : api.createService(fields, key),
    );
  }

  /** A retired plan leaves every booking picker; bookings and history keep it. */
  async function retire() {
    // The button is drawn only while a plan is edited; this check also narrows the type for the
    // lines below.
    if (!editing) return;
    const ok = await confirmAsync(
      'Retire plan?',
      `"${editing.name ?? ''}" will no longer be offered when booking. Bookings and history keep it.`,
      'Retire',
      'Cancel',
    );
    // On a refusal nothing is sent and the sheet stays as it was.
    if (!ok) return;
    // The object names the action and the plan, so this request is not confused with a save or
    // with bringing the plan back.
    await plans.submit({ retire: editing.id }, (p) => api.deleteService(p?.id ?? ''));
  }

  /** A retired plan is offered when booking again. */
  async function bringBack() {
    if (!editing) return;
    // Sends the active flag alone, so changes typed in the sheet but not saved are not stored by
    // this. No question is asked first, unlike retiring.
    await plans.submit({ revive: editing.id }, (p) => api.updateService(p?.id ?? '', { active: true }));
  }

  // The rate comes from the row as the server gave it and is not recomputed. A plan counts as
  // retired only when active is exactly false, so a row without that member shows as active; the
  // sheet's two buttons use the same test and never appear together.
  function renderPlan(s: Service) {
    const subscription = s.booking_type === 'subscription';
    const rate = s.per_visit_rate;
    return (
      <Pressable testID={`service-${s.id}`} onPress={() => open(s)} accessibilityRole="button">
        <Card style={styles.row}>
          <View style={styles.rowText}>
            <Text style={styles.name}>{s.name}</Text>
            {s.active === false ? (
              <Text style={styles.retired} testID={`service-retired-${s.id}`}>
                Retired · not offered when booking
              </Text>
            ) : null}
            <Text style={styles.muted}>
              {subscription ? `Subscription · ${s.committed_visits_per_month ?? ''} visits/mo` : 'One-time'}
            </Text>
            {subscription ? (
              <Text style={styles.rate}>Per visit: {typeof rate === 'number' ? money(rate, 2) : '₹'}</Text>
            ) : null}
            {s.woocommerce_product_id != null ? (
              <Text style={styles.muted}>WooCommerce ID: {s.woocommerce_product_id}</Text>
            ) : null}
          </View>
          {/* an absent price shows the bare sign */}
          <Text style={styles.price}>{s.price == null ? '₹' : money(s.price, 'exact')}</Text>
        </Card>
      </Pressable>
    );
  }

  // Price, visits and product id are filtered on every keystroke, so '4x' typed as visits is held
  // as '4'. Visits, the rate preview and the tier show only for a subscription, but switching the
  // type keeps their text, so switching back brings it up again.
  return (
    <ListEditScreen
      title="Plans & Services"
      items={plans.items}
      keyOf={(s) => s.id}
      renderItem={renderPlan}
      emptyText="No plans yet. Add your WooCommerce products."
      addTestID="add-service"
      onAdd={() => open(null)}
      sheetShown={plans.sheetShown}
      sheetTitle={editing ? 'Edit Plan' : 'Add Plan'}
      sheetTestID="service-sheet"
      onCloseSheet={plans.close}
      form={{ name, price, type, visits, tier, productId }}
    >
      <Field
        label="Name"
        labelStyle={styles.caps}
        testID="service-name"
        placeholder="Basic Plan"
        value={name}
        onChangeText={setName}
      />
      <Field
        label="Price (₹)"
        labelStyle={styles.caps}
        testID="service-price"
        placeholder="999"
        keyboardType="decimal-pad"
        value={price}
        onChangeText={(t) => setPrice(amountChars(t))}
      />
      <Text style={[fieldStyles.label, styles.caps]}>Type</Text>
      <View style={styles.chips}>
        {TYPES.map((t) => (
          <Chip
            key={t.type}
            label={t.label}
            active={type === t.type}
            onPress={() => setType(t.type)}
            testID={`service-type-${t.type}`}
          />
        ))}
      </View>
      {type === 'subscription' ? (
        <>
          <Field
            label="Committed Visits per Month"
            labelStyle={styles.caps}
            testID="service-visits"
            placeholder="4"
            keyboardType="number-pad"
            value={visits}
            onChangeText={(t) => setVisits(digitsOnly(t))}
            containerStyle={styles.tight}
          />
          <Text style={styles.preview} testID="service-rate-preview">
            Per-visit rate will be {previewRate(price, visits)}
          </Text>
          <Field
            label="Plan Tier (optional)"
            labelStyle={styles.caps}
            testID="service-tier"
            placeholder="Basic / Premium / Villa"
            value={tier}
            onChangeText={setTier}
          />
        </>
      ) : null}
      <Field
        label="WooCommerce Product ID (numeric)"
        labelStyle={styles.caps}
        testID="service-product-id"
        placeholder="e.g. 42"
        keyboardType="number-pad"
        value={productId}
        onChangeText={(t) => setProductId(digitsOnly(t))}
      />
      <Button
        title={editing ? 'Save' : 'Create Plan'}
        onPress={() => void save()}
        busy={plans.saving}
        spinner
        testID="service-save"
      />
      {editing && editing.active !== false ? (
        <Button
          title="Retire"
          variant="outline"
          color={COLORS.danger}
          onPress={() => void retire()}
          testID="service-retire"
          style={styles.retire}
        />
      ) : null}
      {editing && editing.active === false ? (
        <Button
          title="Bring back"
          variant="outline"
          onPress={() => void bringBack()}
          testID="service-bring-back"
          style={styles.retire}
        />
      ) : null}
    </ListEditScreen>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginRight: SPACING.sm },
  name: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  rate: { fontSize: 13, color: COLORS.success, fontWeight: '600', marginTop: 2 },
  price: { fontSize: 22, fontWeight: '800', color: COLORS.primary },
  caps: { textTransform: 'uppercase' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: SPACING.xs, marginBottom: SPACING.sm },
  tight: { marginBottom: SPACING.xs },
  retired: { fontSize: 12, fontWeight: '700', color: COLORS.danger, marginTop: 2 },
  retire: { marginTop: SPACING.sm },
  preview: { fontSize: 13, color: COLORS.success, fontWeight: '600', marginBottom: SPACING.md },
});
