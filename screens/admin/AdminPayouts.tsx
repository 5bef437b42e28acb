import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { api } from '../../core/catalogue';
import { errorMessage, notify } from '../../core/dialogs';
import { money, shortId, shortTimestamp } from '../../core/format';
import { useLoad } from '../../core/load';
import type { Payout, PayoutDetail } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { CenterDialog } from '../../ui/CenterDialog';
import { Chip } from '../../ui/Chip';
import { fieldStyles } from '../../ui/Field';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { Pill } from '../../ui/Pill';
import { Screen } from '../../ui/Screen';
import { Sheet } from '../../ui/Sheet';

/** "2026-03" on the device's own calendar. */
export function monthText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** The current month and the 11 before it, newest first. */
export function recentMonths(now: Date): string[] {
  return Array.from({ length: 12 }, (_, i) => monthText(new Date(now.getFullYear(), now.getMonth() - i, 1)));
}

const list = <T,>(l: T[] | null | undefined): T[] => (Array.isArray(l) ? l : []);
const paidColor = (status: string | null | undefined) =>
  status === 'paid' ? COLORS.success : COLORS.warning;

export default function AdminPayouts() {
  const router = useRouter();
  const [month, setMonth] = useState(() => monthText(new Date()));
  const [payouts, setPayouts] = useState<Payout[]>([]);
  const [loading, setLoading] = useState(true);
  const [working, setWorking] = useState(false);
  const [detail, setDetail] = useState<PayoutDetail | null>(null);
  const [markTarget, setMarkTarget] = useState<Payout | null>(null);
  const [reference, setReference] = useState('');

  const { refreshing, reload, load } = useLoad(
    async () => {
      try {
        setPayouts(list(await api.listPayouts(month)));
      } finally {
        setLoading(false);
      }
    },
    { on: 'focus', deps: [month] },
  );

  async function generate() {
    setWorking(true);
    try {
      const r = await api.generatePayouts(month);
      notify('Generated', `${r?.created ?? 0} new · ${r?.skipped_existing ?? 0} already existed`);
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      setWorking(false);
    }
  }

  async function openDetail(p: Payout) {
    try {
      setDetail((await api.getPayout(p.id ?? '')) ?? {});
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  function openMark(p: Payout) {
    setReference('');
    setMarkTarget(p);
  }

  async function markPaid() {
    if (!markTarget) return;
    setWorking(true);
    try {
      await api.markPayoutPaid(markTarget.id ?? '', reference.trim());
      notify('Marked Paid', 'Payout updated');
      setMarkTarget(null);
      setReference('');
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      setWorking(false);
    }
  }

  const visits = payouts.reduce((s, p) => s + (p.total_visits ?? 0), 0);
  const toPay = payouts.reduce((s, p) => s + (p.total_payout_amount ?? 0), 0);
  // The extra-item commission is reported per card only.
  const kept = payouts.reduce((s, p) => s + (p.platform_commission ?? 0), 0);
  const paid = payouts.filter((p) => p.payment_status === 'paid').length;

  const summary = (
    <View style={styles.summary} testID="payout-summary">
      <Text style={styles.summaryTitle}>{`${month} · ${payouts.length} malis`}</Text>
      <View style={styles.row}>
        <View style={styles.bigCell}>
          <Text style={styles.cellLabel}>Total to Pay</Text>
          <Text style={styles.bigValue}>{money(toPay, 0)}</Text>
        </View>
        <View style={styles.bigCell}>
          <Text style={styles.cellLabel}>Platform Kept</Text>
          <Text style={[styles.bigValue, { color: COLORS.warning }]}>{money(kept, 0)}</Text>
        </View>
      </View>
      <View style={styles.row}>
        <View style={styles.smallCell}>
          <Text style={styles.smallValue}>{visits}</Text>
          <Text style={styles.cellLabel}>Visits</Text>
        </View>
        <View style={styles.smallCell}>
          <Text style={[styles.smallValue, { color: COLORS.success }]}>{paid}</Text>
          <Text style={styles.cellLabel}>Paid</Text>
        </View>
        <View style={styles.smallCell}>
          <Text style={[styles.smallValue, { color: COLORS.warning }]}>{payouts.length - paid}</Text>
          <Text style={styles.cellLabel}>Pending</Text>
        </View>
      </View>
      <Button
        title={working ? 'Generating...' : 'Generate/Recompute Payouts'}
        icon="calculator-outline"
        busy={working}
        onPress={() => void generate()}
        testID="generate-btn"
        style={styles.generate}
      />
    </View>
  );

  function renderPayout({ item: p }: { item: Payout }) {
    return (
      <Card>
        <View testID={`payout-${p.id}`}>
          <Pressable
            onPress={() => void openDetail(p)}
            accessibilityRole="button"
            testID={`payout-open-${p.id}`}
            style={({ pressed }) => pressed && styles.pressed}
          >
            <View style={styles.cardHead}>
              <Text style={styles.name}>{p.mali_name ?? ''}</Text>
              <Pill text={(p.payment_status ?? '').toUpperCase()} color={paidColor(p.payment_status)} />
            </View>
            <Text style={styles.muted}>
              {`${p.total_visits ?? 0} visits · ${money(p.gross_service_value, 0)} gross`}
            </Text>
            <View style={styles.columns}>
              <View style={styles.column}>
                <Text style={styles.colLabel}>Mali Earning</Text>
                <Text style={styles.colValue}>{money(p.mali_earning, 0)}</Text>
                <Text style={styles.extras}>{`+${money(p.extra_items_earning, 0)} extras`}</Text>
              </View>
              <View style={styles.column}>
                <Text style={styles.colLabel}>Commission Kept</Text>
                <Text style={[styles.colValue, { color: COLORS.warning }]}>
                  {money(p.platform_commission, 0)}
                </Text>
                <Text style={styles.extras}>{`+${money(p.extra_items_commission, 0)} extras`}</Text>
              </View>
              <View style={styles.column}>
                <Text style={styles.colLabel}>Total to Pay</Text>
                <Text style={styles.totalValue}>{money(p.total_payout_amount, 0)}</Text>
              </View>
            </View>
          </Pressable>
          {p.payment_status === 'pending' ? (
            <Button
              title="Mark Paid"
              icon="checkmark-circle-outline"
              color={COLORS.success}
              onPress={() => openMark(p)}
              testID={`mark-paid-${p.id}`}
              style={styles.markPaid}
            />
          ) : (
            <View style={styles.refLine}>
              <Ionicons name="checkmark-circle" size={16} color={COLORS.success} />
              <Text style={styles.refText}>{`Ref: ${p.payment_reference ?? ''}`}</Text>
            </View>
          )}
        </View>
      </Card>
    );
  }

  const detailPayout = detail?.payout;
  const detailVisits = list(detail?.visits);
  return (
    <Screen>
      <Header
        title="Mali Payouts"
        onBack={() => router.back()}
        backTestID="back"
        right={
          <IconButton
            icon="calculator"
            busy={working}
            onPress={() => void generate()}
            testID="generate-payouts"
            accessibilityLabel="Generate payouts"
          />
        }
      />
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.months}>
          {recentMonths(new Date()).map((m) => (
            <Chip key={m} label={m} active={m === month} onPress={() => setMonth(m)} testID={`month-${m}`} />
          ))}
        </ScrollView>
      </View>
      {loading ? (
        <Busy />
      ) : (
        <FlashList
          data={payouts}
          extraData={working}
          keyExtractor={(p, i) => p.id ?? `payout-${i}`}
          renderItem={renderPayout}
          ListHeaderComponent={summary}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Ionicons name="cash-outline" size={40} color={COLORS.textMuted} />
              <Text style={styles.emptyText}>
                {`No payouts for ${month}. Tap the Generate/Recompute button if malis completed visits this month.`}
              </Text>
            </View>
          }
          contentContainerStyle={styles.content}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} />}
        />
      )}
      <Sheet
        visible={detail !== null}
        onClose={() => setDetail(null)}
        title={`Audit Trail · ${detailPayout?.mali_name ?? ''}`}
        testID="payout-audit"
      >
        {detailPayout ? (
          <View>
            <Text style={styles.auditHead}>
              {`${detailPayout.cycle_month ?? ''} · ${detailVisits.length} visits`}
            </Text>
            {detailVisits.map((v, i) => {
              const extras = list(v.extra_items).length;
              return (
                <View key={v.id ?? `visit-${i}`} style={styles.visit} testID={`earned-${v.id ?? i}`}>
                  <View style={styles.visitLeft}>
                    <Text style={styles.visitTime}>{shortTimestamp(v.completed_at)}</Text>
                    <Text style={styles.muted}>{`Visit ${shortId(v.id)}`}</Text>
                    {extras ? <Text style={styles.visitExtras}>{`+${extras} extras`}</Text> : null}
                  </View>
                  <View style={styles.visitRight}>
                    <Text style={styles.visitValue}>{money(v.visit_value ?? 0, 2)}</Text>
                    <Text style={styles.visitShare}>{`80% = ${money(v.mali_earning ?? 0, 2)}`}</Text>
                  </View>
                </View>
              );
            })}
          </View>
        ) : null}
      </Sheet>
      <CenterDialog
        visible={markTarget !== null}
        onClose={() => setMarkTarget(null)}
        testID="mark-paid-dialog"
      >
        <Text style={styles.dialogTitle}>Mark as Paid</Text>
        <Text style={styles.dialogSub}>
          {`${markTarget?.mali_name ?? ''} · ${money(markTarget?.total_payout_amount, 2)}`}
        </Text>
        <TextInput
          testID="pay-ref"
          value={reference}
          onChangeText={setReference}
          placeholder="UPI / bank transaction ID"
          placeholderTextColor={COLORS.textMuted}
          autoCapitalize="none"
          style={[fieldStyles.input, styles.refInput]}
        />
        <View style={styles.dialogButtons}>
          <Button title="Cancel" variant="outline" onPress={() => setMarkTarget(null)} style={styles.flex} />
          <Button
            title="Confirm"
            color={COLORS.success}
            disabled={reference.trim() === ''}
            busy={working}
            spinner
            onPress={() => void markPaid()}
            testID="submit-paid"
            style={styles.flex}
          />
        </View>
      </CenterDialog>
    </Screen>
  );
}

const styles = StyleSheet.create({
  months: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xs },
  content: { padding: SPACING.md, paddingTop: SPACING.sm, paddingBottom: SPACING.xl },
  summary: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.md,
  },
  summaryTitle: { fontSize: 16, fontWeight: '800', color: COLORS.primary, marginBottom: SPACING.sm },
  row: { flexDirection: 'row', gap: SPACING.sm, marginBottom: SPACING.sm },
  bigCell: { flex: 1, backgroundColor: COLORS.bg, borderRadius: RADIUS.sm, padding: SPACING.sm + 2 },
  bigValue: { fontSize: 22, fontWeight: '800', color: COLORS.text, marginTop: 2 },
  smallCell: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: COLORS.bg,
    borderRadius: RADIUS.sm,
    paddingVertical: SPACING.sm,
  },
  smallValue: { fontSize: 18, fontWeight: '800', color: COLORS.text },
  cellLabel: { fontSize: 12, fontWeight: '600', color: COLORS.textMuted },
  generate: { marginTop: SPACING.xs },
  pressed: { opacity: 0.7 },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flex: 1, fontSize: 16, fontWeight: '700', color: COLORS.text, marginRight: SPACING.sm },
  muted: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
  columns: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.sm + 2 },
  column: { flex: 1 },
  colLabel: {
    fontSize: 10,
    fontWeight: '700',
    color: COLORS.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.4,
  },
  colValue: { fontSize: 16, fontWeight: '800', color: COLORS.text, marginTop: 2 },
  extras: { fontSize: 11, color: COLORS.textMuted, marginTop: 1 },
  totalValue: { fontSize: 22, fontWeight: '800', color: COLORS.primary, marginTop: 2 },
  markPaid: { marginTop: SPACING.sm + 4, minHeight: 42, paddingVertical: SPACING.sm },
  refLine: { flexDirection: 'row', alignItems: 'center', gap: SPACING.xs, marginTop: SPACING.sm + 4 },
  refText: { fontSize: 13, color: COLORS.text },
  empty: { alignItems: 'center', paddingVertical: SPACING.xl, paddingHorizontal: SPACING.md },
  emptyText: { marginTop: SPACING.sm, fontSize: 14, color: COLORS.textMuted, textAlign: 'center' },
  auditHead: { fontSize: 14, fontWeight: '700', color: COLORS.text, marginBottom: SPACING.sm },
  visit: {
    flexDirection: 'row',
    paddingVertical: SPACING.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  visitLeft: { flex: 1 },
  visitTime: { fontSize: 14, fontWeight: '600', color: COLORS.text },
  visitExtras: { fontSize: 12, color: COLORS.success, marginTop: 2 },
  visitRight: { alignItems: 'flex-end' },
  visitValue: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  visitShare: { fontSize: 12, color: COLORS.success, marginTop: 2 },
  dialogTitle: { fontSize: 18, fontWeight: '800', color: COLORS.primary },
  dialogSub: { fontSize: 15, color: COLORS.text, marginTop: SPACING.xs, marginBottom: SPACING.md },
  refInput: { marginBottom: SPACING.md },
  dialogButtons: { flexDirection: 'row', gap: SPACING.sm },
  flex: { flex: 1 },
});
