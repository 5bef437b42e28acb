/*
 * Shows the roster of malis with their duty, cash and zone details, and lets the user add, edit or
 * deactivate one. A load on focus fills the malis and zones together, and a successful save or
 * deactivation loads again instead of patching the lists in place. One sheet serves both adding
 * and editing, told apart by the mali being edited, which is null for a new one. Deactivation
 * first fetches what the mali holds, then collects a receiver and a reason in a second sheet
 * before sending. Each flow has its own submission state, so one being busy does not mark the
 * other.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/catalogue';
import { errorMessage, notify } from '../../core/dialogs';
import { useSubmission } from '../../core/idempotency';
import { amountChars, money, parseAmount } from '../../core/format';
import { useLoad } from '../../core/load';
import type { Mali, MaliHoldings, Zone } from '../../core/records';
import { COLORS, SPACING } from '../../core/theme';
import { AddButton } from '../../ui/AddButton';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Chip } from '../../ui/Chip';
import { Empty } from '../../ui/Empty';
import { Field, fieldStyles } from '../../ui/Field';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { Pill } from '../../ui/Pill';
import { Screen } from '../../ui/Screen';
import { Sheet, useChangedSinceOpen } from '../../ui/Sheet';
import { DeactivateSheet } from './malis/DeactivateSheet';

/**
 * A reply that is not an array, such as null or an object, becomes an empty list, so the mapping
 * and filtering below cannot fail on it. The elements themselves are cast without a check.
 */
const list = <T,>(reply: unknown): T[] => (Array.isArray(reply) ? (reply as T[]) : []);

/**
 * Null and undefined both become '', while 0 stays '0'. save compares limits in this form, so a
 * missing override and a null one count as equal.
 */
const limitText = (v: number | null | undefined) => (v == null ? '' : String(v));

/** The cash the mali holds for the business against their limit; nothing while no limit applies. */
function CashLine({ m }: { m: Mali }) {
  const c = m.cash;
  // The loose comparison covers a mali without cash data as well as a limit that is null or
  // undefined. A limit of 0 passes and still gets a line.
  if (c?.cash_limit == null) return null;
  // Net: the cash held for the business less what the business owes the mali.
  const net = c.net_owed_by_mali ?? c.owed_by_mali;
  // The over-limit flag is taken from the record and not worked out here, so the line and the pill
  // in the row cannot disagree. For a net of 3139.4 and a limit of 1000 it reads 'Owes ₹3139.40
  // net · limit ₹1000', followed by the sum to pay.
  const text = c.over_cash_limit
    ? `Owes ${money(net, 2)} net · limit ${money(c.cash_limit, 0)} · pays ${money(c.settle_to_resume, 0)} to get new orders`
    : `Owes ${money(net, 2)} net of ${money(c.cash_limit, 0)} cash limit`;
  return (
    <Text style={c.over_cash_limit ? styles.alert : styles.muted} testID={`mali-cash-${m.id}`}>
      {text}
    </Text>
  );
}

export default function MalisScreen() {
  const [malis, setMalis] = useState<Mali[]>([]);
  const [zones, setZones] = useState<Zone[]>([]);
  const [sheetShown, setSheetShown] = useState(false);
  // Null while a new mali is being added. save uses this to choose between create and update, and
  // the sheet uses it to decide whether to show the cash limit.
  const [editing, setEditing] = useState<Mali | null>(null);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Zone ids in the order they were chosen. Ids that match no loaded zone may be among them.
  const [chosen, setChosen] = useState<string[]>([]);
  // Kept as typed text, because a half-typed amount or an empty field has no number to stand for
  // it.
  const [cashLimit, setCashLimit] = useState('');
  const submission = useSubmission();
  const saving = submission.busy;
  // A field added to the sheet must also be added to this object, since the hook is given nothing
  // else by which to notice that the form was edited.
  const changed = useChangedSinceOpen(sheetShown, { name, phone, chosen, cashLimit });
  const [leaving, setLeaving] = useState<Mali | null>(null);
  // The id whose holdings are awaited. It is a ref because a promise callback would see only the
  // state of the render that created it, while a ref gives the present value.
  const leavingRef = useRef<string | null>(null);
  // Null until the holdings of the mali in question have arrived.
  const [holdings, setHoldings] = useState<MaliHoldings | null>(null);
  const [reassignTo, setReassignTo] = useState<string | null>(null);
  const [leaveReason, setLeaveReason] = useState('');
  const deactivation = useSubmission();

  const { load, loading } = useLoad(
    async () => {
      // Both or neither: a roster without its zones would mislabel the chips.
      const [m, z] = await Promise.all([api.listMalis(), api.listZones()]);
      // Reached only when both requests have succeeded. If either rejects, neither setter runs and
      // the previous lists stay on screen.
      setMalis(list<Mali>(m));
      setZones(list<Zone>(z));
    },
    { on: 'focus' },
  );

  // Fills every draft field from the mali, or blanks them for null. The drafts live in this
  // component and outlast the sheet, so a field left out here would show the previous entry.
  function open(m: Mali | null) {
    setEditing(m);
    setName(m?.name ?? '');
    setPhone(m?.phone ?? '');
    setChosen(m?.zone_ids ?? []);
    // Takes the mali's own override, not the limit in force. Otherwise the business limit would
    // appear as if it had been set for this mali.
    setCashLimit(limitText(m?.cash?.cash_limit_override));
    setSheetShown(true);
  }

  function toggle(zoneId: string) {
    // The updater form works on the latest list, so quick presses in a row do not overwrite one
    // another. Removal keeps the order of the rest and an added id goes to the end.
    setChosen((ids) => (ids.includes(zoneId) ? ids.filter((id) => id !== zoneId) : [...ids, zoneId]));
  }

  // Checks the drafts, sends one create or update, then closes the sheet and reloads. A refused or
  // failed save leaves the sheet and its entries as they were.
  async function save() {
    const n = name.trim();
    const p = phone.trim();
    if (!n || !p) {
      notify('Missing', 'Name & phone required');
      return;
    }
    // Null has two sources here: a blank field, meaning no own limit, and text that parseAmount
    // cannot read. The next check separates them by looking at the text again.
    const limit = cashLimit.trim() === '' ? null : parseAmount(cashLimit);
    // For '.', the text is not blank and limit is null, so the save stops. Without this check the
    // unreadable entry would be sent as null and clear the mali's limit.
    if (cashLimit.trim() !== '' && limit === null) {
      notify('Invalid', 'Cash limit: give an amount in rupees, or leave it empty');
      return;
    }
    // Sent only when changed, so saving a name never touches the mali's limit.
    const override =
      editing && limitText(limit) !== limitText(editing.cash?.cash_limit_override)
        ? { cash_limit_override: limit }
        : {};
    try {
      // Zone ids the zones list no longer holds go back as they came.
      const fields = { name: n, phone: p, zone_ids: chosen, ...override };
      // The submission is described by the mali's id, or null for a new one, and the very fields
      // being sent. The key it supplies is passed on for a create only.
      const sent = await submission.run({ editing: editing?.id ?? null, fields }, async (key) => {
        if (editing) await api.updateMali(editing.id ?? '', fields);
        else await api.createMali(fields, key);
        // The replies of create and update are not used, so a fixed true marks that the request
        // went through and keeps an empty reply from looking like no submission.
        return true;
      });
      // Without a result nothing is known to have been saved, so the sheet stays open and no
      // reload starts.
      if (!sent) return;
      setSheetShown(false);
      void load();
    } catch (e) {
      notify('Failed', errorMessage(e, 'Save failed'));
    }
  }

  // Sends no deletion or deactivation itself: it opens the sheet and asks what the mali holds. The
  // earlier holdings, receiver and reason are cleared first, so that choices made for one mali are
  // not carried over to another.
  function remove(m: Mali) {
    const id = m.id ?? '';
    setLeaving(m);
    setHoldings(null);
    setReassignTo(null);
    setLeaveReason('');
    leavingRef.current = id;
    // The reply is stored only while the ref still names this mali. If m1's sheet is closed and
    // m3's opened before m1's reply arrives, the ref holds m3 and that reply is dropped. An empty
    // reply leaves the holdings as they are.
    api
      .maliHoldings(id)
      .then((h) => setHoldings((cur) => (leavingRef.current === id ? (h ?? cur) : cur)))
      .catch((e: unknown) => {
        setLeaving(null);
        notify('Failed', errorMessage(e));
      });
  }

  async function deactivate() {
    const id = leaving?.id ?? '';
    // A reason of spaces only is sent as null. A null receiver leaves the visits to the office,
    // and is also what goes out when there was nothing to choose.
    const body = { reason: leaveReason.trim() || null, reassign_to: reassignTo };
    try {
      // One body object serves both the submission and the request, so the two cannot drift apart.
      const done = await deactivation.run({ id, body }, (key) => api.deactivateMali(id, body, key));
      if (!done) return;
      setLeaving(null);
      void load();
      // A count missing from the reply is read as 0, which keeps the sum below a number.
      const moved = done.reassigned ?? 0;
      const back = done.released ?? 0;
      // With both counts at 0 the user is told nothing. Otherwise a moved count takes precedence:
      // 1 gives '1 visit moved to' and the receiver's name, while 0 moved and 2 released gives '2
      // visits wait'. The name comes from the roster of the render in which confirm was pressed,
      // so the reload just started does not affect it.
      if (moved + back > 0)
        notify(
          'Deactivated',
          moved
            ? `${moved} ${moved === 1 ? 'visit' : 'visits'} moved to ${malis.find((x) => x.id === reassignTo)?.name ?? 'the new mali'}.`
            : `${back} ${back === 1 ? 'visit waits' : 'visits wait'} for the office to assign.`,
        );
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  // Inactive malis stay in the list, dimmed, so the header needs its own count instead of the
  // list's length.
  const activeCount = malis.filter((m) => m.active).length;

  function renderMali({ item: m }: { item: Mali }) {
    return (
      <View testID={`mali-row-${m.id}`}>
        <Card style={[styles.row, !m.active && styles.inactive]}>
          <View style={styles.rowText}>
            <Text style={styles.name}>{m.name}</Text>
            <Text style={styles.muted}>{m.phone}</Text>
            {m.sign_in_alert ? (
              <Text style={styles.alert} testID={`mali-sign-in-alert-${m.id}`}>
                {m.sign_in_alert}
              </Text>
            ) : null}
            <CashLine m={m} />
            <View style={styles.meta}>
              <Pill
                text={m.on_duty ? 'ON DUTY' : 'OFF DUTY'}
                color={m.on_duty ? COLORS.success : COLORS.textMuted}
              />
              {m.cash?.over_cash_limit ? (
                <View style={styles.gap}>
                  <Pill text="OVER CASH LIMIT" color={COLORS.danger} testID={`mali-over-limit-${m.id}`} />
                </View>
              ) : null}
              <Text style={[styles.muted, styles.zonesCount]}>Zones: {m.zone_ids?.length ?? 0}</Text>
            </View>
          </View>
          <IconButton
            icon="pencil"
            onPress={() => open(m)}
            testID={`edit-mali-${m.id}`}
            accessibilityLabel="Edit"
            size={36}
          />
          {m.active ? (
            <View style={styles.gap}>
              <IconButton
                icon="trash"
                color={COLORS.danger}
                onPress={() => remove(m)}
                testID={`deactivate-mali-${m.id}`}
                accessibilityLabel="Deactivate"
                size={36}
              />
            </View>
          ) : null}
        </Card>
      </View>
    );
  }

  // The sheets sit beside the list, not inside it, so they stay mounted while a load swaps the
  // list for the spinner.
  return (
    <Screen>
      <Header
        title="Malis"
        subtitle={`${activeCount} active`}
        right={<AddButton onPress={() => open(null)} testID="add-mali-button" />}
      />
      {loading ? (
        <ActivityIndicator size="small" color={COLORS.primary} style={styles.busy} />
      ) : (
        <FlatList
          data={malis}
          keyExtractor={(m, i) => m.id ?? String(i)}
          renderItem={renderMali}
          contentContainerStyle={styles.list}
          ListEmptyComponent={<Empty text="No malis yet. Tap Add." />}
        />
      )}
      <Sheet
        visible={sheetShown}
        onClose={() => setSheetShown(false)}
        changed={changed}
        title={editing ? 'Edit Mali' : 'Add Mali'}
        testID="mali-sheet"
      >
        <Field
          label="Name"
          labelStyle={styles.caps}
          testID="mali-name"
          placeholder="Mali name"
          value={name}
          onChangeText={setName}
        />
        <Field
          label="Phone (used for OTP login)"
          labelStyle={styles.caps}
          testID="mali-phone"
          placeholder="10-digit phone"
          keyboardType="phone-pad"
          value={phone}
          onChangeText={setPhone}
        />
        <Text style={[fieldStyles.label, styles.caps]}>Zones ({chosen.length} selected)</Text>
        <View style={styles.chips}>
          {zones.length === 0 ? (
            <Text style={styles.muted}>Create zones first in Zones tab</Text>
          ) : (
            zones.map((z) => (
              <Chip
                key={z.id ?? ''}
                label={z.zone_name ?? ''}
                active={chosen.includes(z.id ?? '')}
                onPress={() => toggle(z.id ?? '')}
                testID={`zone-toggle-${z.id}`}
              />
            ))
          )}
        </View>
        {editing ? (
          <Field
            label="Cash limit (₹)"
            labelStyle={styles.caps}
            testID="mali-cash-limit"
            placeholder={
              editing.cash?.cash_limit_override == null && editing.cash?.cash_limit != null
                ? `Business limit ${money(editing.cash.cash_limit, 0)}`
                : 'Empty: the business limit'
            }
            keyboardType="decimal-pad"
            value={cashLimit}
            onChangeText={(t) => setCashLimit(amountChars(t))}
          />
        ) : null}
        <Button
          title={saving ? 'Saving...' : editing ? 'Save' : 'Create'}
          onPress={() => void save()}
          busy={saving}
          testID="mali-save-button"
        />
      </Sheet>
      <DeactivateSheet
        mali={leaving}
        holdings={holdings}
        others={malis.filter((x) => x.active && x.id !== leaving?.id)}
        reassignTo={reassignTo}
        onReassignTo={setReassignTo}
        reason={leaveReason}
        onReason={setLeaveReason}
        busy={deactivation.busy}
        onConfirm={() => void deactivate()}
        onClose={() => {
          // Emptying the ref makes a holdings reply that arrives after closing fail its check in
          // remove.
          leavingRef.current = null;
          setLeaving(null);
        }}
      />
    </Screen>
  );
}

/**
 * The order in a style array matters: zonesCount comes after muted in the row so that its zero top
 * margin wins and the text lines up with the pills.
 */
const styles = StyleSheet.create({
  busy: { marginTop: SPACING.md },
  list: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  row: { flexDirection: 'row', alignItems: 'center' },
  inactive: { opacity: 0.5 },
  rowText: { flex: 1, marginRight: SPACING.sm },
  name: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  alert: { fontSize: 13, fontWeight: '600', color: COLORS.danger, marginTop: 2 },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: SPACING.sm },
  zonesCount: { marginTop: 0, marginLeft: SPACING.sm },
  gap: { marginLeft: SPACING.sm },
  caps: { textTransform: 'uppercase' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: SPACING.xs, marginBottom: SPACING.md },
});
