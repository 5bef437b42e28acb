import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/catalogue';
import { errorMessage, notify } from '../../core/dialogs';
import { money, parseAmount, signedMoney } from '../../core/format';
import { useLoad } from '../../core/load';
import type { BalanceRow, MaliLedger } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Empty } from '../../ui/Empty';
import { Header } from '../../ui/Header';
import { Pill } from '../../ui/Pill';
import { RefreshButton } from '../../ui/RefreshButton';
import { Screen } from '../../ui/Screen';
import { Sheet } from '../../ui/Sheet';
import { ActionDialog, rowNet, type ActionKind, type PendingAction } from './mali-settlement/ActionDialog';
import { AuditTrail } from './mali-settlement/AuditTrail';

const num = (n: number | null | undefined) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
const hasDues = (r: BalanceRow) => num(r.owed_to_mali) > 0 || num(r.owed_by_mali) > 0;

function settledMessage(direction: string | null | undefined, n: number): string {
  if (direction === 'zg_to_mali') return `Paid ${money(n, 0)} net to mali · ledger cleared`;
  if (direction === 'mali_to_zg') return `Collected ${money(n, 0)} net from mali · ledger cleared`;
  return 'Net was ₹0 — ledger cleared';
}

function netButton(net: number): { title: string; color: string } {
  const abs = money(Math.abs(net), 0);
  if (net > 0) return { title: `PAY ${abs} TO MALI (NET)`, color: COLORS.success };
  if (net < 0) return { title: `COLLECT ${abs} FROM MALI (NET)`, color: COLORS.warning };
  return { title: 'SWAP OFFSETS (net ₹0)', color: COLORS.textMuted };
}

export default function MaliSettlement() {
  const router = useRouter();
  const [rows, setRows] = useState<BalanceRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [openMali, setOpenMali] = useState<BalanceRow | null>(null);
  const [detail, setDetail] = useState<MaliLedger | null>(null);
  const [advanced, setAdvanced] = useState(false);
  const [pending, setPending] = useState<PendingAction | null>(null);
  const [amount, setAmount] = useState('');
  const [reference, setReference] = useState('');
  const [note, setNote] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // The trail a late detail reply belongs to; a reply for a closed or other mali is dropped.
  const trailFor = useRef<BalanceRow | null>(null);

  const { refreshing, reload, load } = useLoad(
    async () => {
      try {
        const r = await api.adminMaliBalances();
        setRows(Array.isArray(r?.malis) ? r.malis : []);
      } finally {
        setLoading(false);
      }
    },
    { on: 'focus', everyMs: 15_000 },
  );

  async function openTrail(row: BalanceRow) {
    trailFor.current = row;
    setOpenMali(row);
    setDetail(null);
    try {
      const d = await api.adminMaliBalanceDetail(row.mali_id ?? '');
      if (trailFor.current === row) setDetail(d ?? {});
    } catch {
      // the spinner stays until the sheet is closed
    }
  }

  function closeTrail() {
    trailFor.current = null;
    setOpenMali(null);
    setDetail(null);
  }

  function clearTexts() {
    setAmount('');
    setReference('');
    setNote('');
  }

  function startAction(row: BalanceRow, kind: ActionKind) {
    setPending({ row, kind });
    clearTexts();
  }

  async function confirm() {
    if (!pending) return;
    const ref = reference.trim();
    if (!ref) {
      notify('Missing', 'Reference required (UPI/bank txn id)');
      return;
    }
    const { row, kind } = pending;
    const maliId = row.mali_id ?? '';
    const noteText = note.trim() || undefined;
    setSubmitting(true);
    try {
      if (kind === 'net') {
        const r = await api.adminSettleNet(maliId, ref, noteText);
        notify('Settled', settledMessage(r?.net_direction, num(r?.net_cash_flow)));
      } else {
        const value = parseAmount(amount);
        if (value === null || !(value > 0)) {
          notify('Invalid', 'Enter a valid amount');
          return;
        }
        if (kind === 'pay') {
          await api.adminPayMali(maliId, value, ref, noteText);
          notify('Recorded', 'Payment to mali logged');
        } else {
          await api.adminRecordReceived(maliId, value, ref, noteText);
          notify('Recorded', 'Receipt from mali logged');
        }
      }
      setPending(null);
      clearTexts();
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      setSubmitting(false);
    }
  }

  const toPay = rows.reduce((s, r) => s + num(r.owed_to_mali), 0);
  const toCollect = rows.reduce((s, r) => s + num(r.owed_by_mali), 0);
  const totalNet = rows.reduce((s, r) => s + rowNet(r), 0);
  const anyDues = rows.some(hasDues);

  function renderRow({ item: r }: { item: BalanceRow }) {
    const id = r.mali_id ?? '';
    const net = rowNet(r);
    const nb = netButton(net);
    return (
      <Card>
        <View testID={`mali-${id}`}>
          <Pressable
            testID={`open-${id}`}
            accessibilityRole="button"
            onPress={() => void openTrail(r)}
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
                  <Text style={styles.cellLabel}>ZG owes mali</Text>
                  <Text style={[styles.cellValue, { color: COLORS.success }]}>
                    {money(r.owed_to_mali, 0)}
                  </Text>
                </View>
                <View style={styles.cell}>
                  <Text style={styles.cellLabel}>Mali owes ZG</Text>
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
                onPress={() => startAction(r, 'net')}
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
                      onPress={() => startAction(r, 'pay')}
                      testID={`pay-${id}`}
                      style={styles.flex}
                    />
                  ) : null}
                  {num(r.owed_by_mali) > 0 ? (
                    <Button
                      title={`Collect Only ${money(r.owed_by_mali, 0)}`}
                      variant="outline"
                      color={COLORS.warning}
                      onPress={() => startAction(r, 'receive')}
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

  return (
    <Screen>
      <Header
        title="Mali Settlement"
        onBack={() => router.back()}
        backTestID="back"
        right={<RefreshButton onPress={() => void reload()} />}
      />
      <View style={styles.totals} testID="totals">
        <View style={styles.total}>
          <Text style={styles.totalLabel}>Gross to Pay</Text>
          <Text style={styles.totalValue}>{money(toPay, 0)}</Text>
        </View>
        <View style={styles.total}>
          <Text style={styles.totalLabel}>Gross to Collect</Text>
          <Text style={styles.totalValue}>{money(toCollect, 0)}</Text>
        </View>
        <View style={styles.total}>
          <Text style={styles.totalLabel}>Net Cash Flow</Text>
          <Text style={styles.totalValue} testID="total-net">
            {signedMoney(totalNet, 0)}
          </Text>
        </View>
      </View>
      <Text style={styles.info}>
        Tap <Text style={styles.bold}>Settle Net</Text> — one payment auto-clears both counters.
      </Text>
      {loading ? (
        <Busy />
      ) : (
        <FlashList
          data={rows}
          extraData={advanced}
          keyExtractor={(r, i) => r.mali_id ?? `row-${i}`}
          renderItem={renderRow}
          contentContainerStyle={styles.content}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} />}
          ListEmptyComponent={<Empty text="No malis yet" icon="people-outline" />}
          ListFooterComponent={
            anyDues ? (
              <Pressable
                testID="toggle-advanced"
                accessibilityRole="button"
                onPress={() => setAdvanced((a) => !a)}
                style={styles.toggle}
              >
                <Text style={styles.toggleText}>
                  {`${advanced ? 'Hide' : 'Show'} advanced actions (partial pay / collect)`}
                </Text>
                <Ionicons
                  name={advanced ? 'chevron-up' : 'chevron-down'}
                  size={16}
                  color={COLORS.textMuted}
                />
              </Pressable>
            ) : null
          }
        />
      )}
      <Sheet
        visible={openMali !== null}
        onClose={closeTrail}
        title={`${openMali?.name ?? ''} · Audit Trail`}
        testID="audit-sheet"
      >
        <AuditTrail detail={detail} />
      </Sheet>
      <ActionDialog
        action={pending}
        amount={amount}
        reference={reference}
        note={note}
        submitting={submitting}
        onAmount={setAmount}
        onReference={setReference}
        onNote={setNote}
        onClose={() => setPending(null)}
        onCancel={() => {
          setPending(null);
          clearTexts();
        }}
        onConfirm={() => void confirm()}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  totals: { flexDirection: 'row', gap: SPACING.sm, paddingHorizontal: SPACING.md, marginBottom: SPACING.sm },
  total: {
    flex: 1,
    backgroundColor: COLORS.primary,
    borderRadius: RADIUS.md,
    paddingVertical: SPACING.sm + 2,
    paddingHorizontal: SPACING.sm,
  },
  totalLabel: {
    fontSize: 10,
    fontWeight: '700',
    color: '#FFFFFF',
    opacity: 0.85,
    textTransform: 'uppercase',
    letterSpacing: 0.4,
  },
  totalValue: { fontSize: 18, fontWeight: '800', color: '#FFFFFF', marginTop: 2 },
  info: { fontSize: 13, color: COLORS.textMuted, paddingHorizontal: SPACING.md, marginBottom: SPACING.xs },
  bold: { fontWeight: '800', color: COLORS.text },
  content: { padding: SPACING.md, paddingBottom: SPACING.xl },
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
  darkLabel: { color: '#FFFFFF', opacity: 0.8 },
  cellValue: { fontSize: 17, fontWeight: '800', marginTop: 2 },
  darkValue: { color: '#FFFFFF' },
  netBtn: { marginTop: SPACING.sm + 4 },
  advanced: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.sm },
  flex: { flex: 1 },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACING.xs,
    paddingVertical: SPACING.md,
  },
  toggleText: { fontSize: 13, fontWeight: '600', color: COLORS.textMuted },
});
