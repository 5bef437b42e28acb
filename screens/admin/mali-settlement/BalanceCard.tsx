/*
 * Draws one mali's balance as a card and offers the settlements that fit it. Tapping the head
 * reports the row through `onOpen`; the buttons report the row with the kind of settlement wanted,
 * and nothing is settled here. A row with no dues shows a pill in place of the figures and
 * buttons. The net comes from the same `rowNet` as the action dialog, so card and dialog agree on
 * who pays, though the card prints whole rupees and the dialog two decimals.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { money, signedMoney } from '../../../core/format';
import type { BalanceRow } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';
import { Pill } from '../../../ui/Pill';
import { num, rowNet, type ActionKind } from './ActionDialog';

/**
 * Each side is tested by itself, not the net. With 300 owed both ways the net is 0, yet both debts
 * are still open, so the card must keep its buttons. Missing figures count as 0.
 */
export const hasDues = (r: BalanceRow) => num(r.owed_to_mali) > 0 || num(r.owed_by_mali) > 0;

/**
 * Picks the wording and colour from the sign of the net. A net of 300 gives a PAY title and −300 a
 * COLLECT title with the same 300, since the verb already carries the direction.
 */
function netButton(net: number): { title: string; color: string } {
  const abs = money(Math.abs(net), 0);
  if (net > 0) return { title: `PAY ${abs} TO MALI (NET)`, color: COLORS.success };
  if (net < 0) return { title: `COLLECT ${abs} FROM MALI (NET)`, color: COLORS.warning };
  // Reached at exactly 0. The card shows this button only when `hasDues` holds, so it means equal
  // debts to offset rather than nothing owed.
  return { title: 'SETTLE BOTH WAYS (net ₹0)', color: COLORS.textMuted };
}

/**
 * The card keeps no state, so a settlement shows up only when the parent passes a fresh row.
 */
export type BalanceCardProps = {
  row: BalanceRow;
  /** Shows the partial pay / collect buttons. */
  advanced: boolean;
  onOpen: (row: BalanceRow) => void;
  /**
   * 'net' is offered whenever there are dues. 'pay' and 'receive' also need `advanced`, and each
   * appears only if its own side is above 0: with 500 owed to the mali and 0 by them, only 'pay'
   * joins the net button.
   */
  onAction: (row: BalanceRow, kind: ActionKind) => void;
};

/** One mali's dues: both counters, the net, and the buttons that settle them. */
export function BalanceCard({ row: r, advanced, onOpen, onAction }: BalanceCardProps) {
  // Used only to build the test ids; the callbacks hand over the whole row.
  const id = r.mali_id ?? '';
  // The sign is taken before any rounding for display, so a net of 0.50 still counts as a payment
  // to the mali even though the title has no decimals.
  const net = rowNet(r);
  const nb = netButton(net);
  return (
    <Card>
      <View testID={`mali-${id}`}>
        <Pressable
          testID={`open-${id}`}
          accessibilityRole="button"
          onPress={() => onOpen(r)}
          style={({ pressed }) => [styles.head, pressed && styles.pressed]}
        >
          <View style={styles.headTexts}>
            <Text style={styles.name}>{r.name ?? ''}</Text>
            <Text style={styles.muted}>{r.phone ?? ''}</Text>
          </View>
          <Ionicons name="chevron-forward" size={20} color={COLORS.textMuted} />
        </Pressable>
        {!hasDues(r) ? (
          <View style={styles.settled}>
            <Pill text="Settled — no dues" color={COLORS.success} icon="checkmark-circle" />
          </View>
        ) : (
          <View>
            <View style={styles.cells}>
              <View style={styles.cell}>
                <Text style={styles.cellLabel}>Zinnagrow owes mali</Text>
                <Text style={[styles.cellValue, { color: COLORS.success }]}>{money(r.owed_to_mali, 0)}</Text>
              </View>
              <View style={styles.cell}>
                <Text style={styles.cellLabel}>Mali owes Zinnagrow</Text>
                <Text style={[styles.cellValue, { color: COLORS.danger }]}>{money(r.owed_by_mali, 0)}</Text>
              </View>
              <View style={[styles.cell, styles.darkCell]}>
                <Text style={[styles.cellLabel, styles.darkLabel]}>Net</Text>
                <Text style={[styles.cellValue, styles.darkValue]}>{signedMoney(net, 0)}</Text>
              </View>
            </View>
            <Button
              title={nb.title}
              color={nb.color}
              icon="swap-horizontal"
              onPress={() => onAction(r, 'net')}
              testID={`net-${id}`}
              style={styles.netBtn}
            />
            {advanced ? (
              <View style={styles.advanced}>
                {num(r.owed_to_mali) > 0 ? (
                  <Button
                    title={`Pay Only ${money(r.owed_to_mali, 0)}`}
                    variant="outline"
                    color={COLORS.success}
                    onPress={() => onAction(r, 'pay')}
                    testID={`pay-${id}`}
                    style={styles.flex}
                  />
                ) : null}
                {num(r.owed_by_mali) > 0 ? (
                  <Button
                    title={`Collect Only ${money(r.owed_by_mali, 0)}`}
                    variant="outline"
                    color={COLORS.warning}
                    onPress={() => onAction(r, 'receive')}
                    testID={`recv-${id}`}
                    style={styles.flex}
                  />
                ) : null}
              </View>
            ) : null}
          </View>
        )}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center' },
  pressed: { opacity: 0.7 },
  headTexts: { flex: 1 },
  name: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  settled: { marginTop: SPACING.sm + 2 },
  cells: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.sm + 4 },
  cell: { flex: 1, backgroundColor: COLORS.bg, borderRadius: RADIUS.sm, padding: SPACING.sm },
  darkCell: { backgroundColor: COLORS.primaryDark },
  cellLabel: {
    fontSize: 10,
    fontWeight: '700',
    color: COLORS.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.4,
  },
  darkLabel: { color: COLORS.white, opacity: 0.8 },
  cellValue: { fontSize: 17, fontWeight: '800', marginTop: 2 },
  darkValue: { color: COLORS.white },
  netBtn: { marginTop: SPACING.sm + 4 },
  advanced: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.sm },
  flex: { flex: 1 },
});
