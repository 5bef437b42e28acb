import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AssignOption, Mali } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Field } from '../../../ui/Field';
import { Sheet } from '../../../ui/Sheet';

export type AssignSheetProps = {
  visible: boolean;
  /** Every mali known; only the active ones are offered. */
  malis: Mali[];
  /** What the server says about each mali for this visit, covering malis first; may be late or missing. */
  options?: AssignOption[];
  /** The visit's zone, once the options name it. */
  zoneName?: string | null;
  /** An assign is on its way: every row is off until it is answered. */
  busy?: boolean;
  onPick: (maliId: string) => void;
  onClose: () => void;
  /** Moving a visit a mali holds: why, and who holds it now. */
  reason?: { value: string; onChange: (t: string) => void; holder: string | null };
};

type Row = { id: string; name: string; line: string | null; onDuty: boolean; option?: AssignOption };

/** The malis to offer: in the server's order where it gave one, the rest after in list order. */
export function assignRows(malis: Mali[], options: AssignOption[] = []): Row[] {
  const byId = new Map(options.map((o, i) => [o.id ?? '', { o, i }]));
  const rows: Row[] = malis
    .filter((m) => m.active)
    .map((m) => ({
      id: m.id ?? '',
      name: m.name ?? '',
      line: `${m.phone ?? ''} · Zones: ${m.zone_ids?.length ?? 0}`,
      onDuty: !!m.on_duty,
      option: byId.get(m.id ?? '')?.o,
    }));
  const listed = new Set(rows.map((r) => r.id));
  // Malis the list has not brought yet (it loads beside the options) are still offered.
  for (const o of options)
    if (o.id && !listed.has(o.id))
      rows.push({ id: o.id, name: o.name ?? '', line: o.phone ?? null, onDuty: !!o.on_duty, option: o });
  const rank = (r: Row) => byId.get(r.id)?.i ?? options.length;
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => rank(a.r) - rank(b.r) || a.i - b.i)
    .map(({ r }) => (r.option ? { ...r, onDuty: !!r.option.on_duty } : r));
}

function facts(o: AssignOption): string {
  const n = o.visits_today ?? 0;
  return [
    o.covers_zone ? 'Covers this zone' : 'Outside this zone',
    o.on_duty ? 'On duty' : 'Off duty',
    `${n} ${n === 1 ? 'visit' : 'visits'} today`,
  ].join(' · ');
}

export function AssignSheet({
  visible,
  malis,
  options,
  zoneName,
  busy,
  onPick,
  onClose,
  reason,
}: AssignSheetProps) {
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      changed={!!reason?.value.trim()}
      title={reason ? 'Reassign Visit' : 'Assign Mali'}
      testID="assign-sheet"
    >
      {reason ? (
        <View>
          <Text style={styles.zone} testID="reassign-holder">
            {reason.holder
              ? `${reason.holder} has this visit now. They are told the office moved it.`
              : 'A mali has this visit now. They are told the office moved it.'}
          </Text>
          <Field
            label="Reason"
            value={reason.value}
            onChangeText={reason.onChange}
            placeholder="Why the visit moves"
            maxLength={500}
            testID="reassign-reason"
          />
          <Text style={styles.zone}>Give it to:</Text>
        </View>
      ) : null}
      {zoneName ? (
        <Text style={styles.zone} testID="assign-zone">
          Visit in {zoneName}
        </Text>
      ) : null}
      {assignRows(malis, options).map((m) => (
        <Pressable
          key={m.id}
          testID={`pick-mali-${m.id}`}
          accessibilityRole="button"
          accessibilityState={{ disabled: !!busy, busy: !!busy }}
          disabled={busy}
          onPress={() => onPick(m.id)}
          style={({ pressed }) => [styles.row, (pressed || busy) && styles.pressed]}
        >
          <View style={styles.body}>
            <Text style={styles.name}>{m.name}</Text>
            {m.line ? <Text style={styles.line}>{m.line}</Text> : null}
            {m.option ? (
              <Text
                testID={`mali-facts-${m.id}`}
                style={[styles.facts, m.option.covers_zone ? styles.covers : styles.outside]}
              >
                {facts(m.option)}
              </Text>
            ) : null}
          </View>
          <View
            testID={`mali-dot-${m.id}`}
            style={[styles.dot, { backgroundColor: m.onDuty ? COLORS.success : COLORS.textMuted }]}
          />
        </Pressable>
      ))}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: SPACING.sm + 4,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
  },
  pressed: { opacity: 0.7 },
  zone: { fontSize: 13, color: COLORS.textMuted, marginBottom: SPACING.xs },
  body: { flex: 1 },
  name: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  line: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  facts: { fontSize: 13, marginTop: 2, fontWeight: '600' },
  covers: { color: COLORS.primaryLight },
  outside: { color: COLORS.warning },
  dot: { width: 12, height: 12, borderRadius: 6, marginLeft: SPACING.sm },
});
