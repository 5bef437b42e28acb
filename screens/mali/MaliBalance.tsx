/*
 * Draws a mali's ledger as one scrolling list: earnings and balance cards on top, then the
 * contributions and the settlements behind the figures. One load, asked for on focus and every 15
 * seconds, fills two state values in turn, the ledger and the cash standing. At each render the
 * ledger's two arrays are flattened into tagged rows, and a single row renderer switches on the
 * tag. The cards row carries no data of its own; its renderer reads both state values and the
 * share percentage from the component's scope. Amounts are shown as the ledger gives them, with no
 * totals worked out here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/catalogue';
import { datePart } from '../../core/format';
import { useLoad } from '../../core/load';
import {
  isCreditToMali,
  isPaidToMali,
  type LedgerContribution,
  type LedgerTransaction,
  type OwnCashStanding,
  type OwnLedger,
} from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Header } from '../../ui/Header';
import { Screen } from '../../ui/Screen';
import { payToResume } from './home/CashLimitNotice';
import { useSharePercent } from './share';
import { money, t, useT } from '../../core/i18n';

/**
 * The tag picks the branch in renderRow and also feeds the list's key and item type, so a new kind
 * of row needs a new tag and a case for it. In the two record rows, i is the position within that
 * section, not within the whole list, and serves as the test id when the record has no id.
 */
type Row =
  | { type: 'cards' }
  | { type: 'heading'; text: string }
  | { type: 'empty'; text: string }
  | { type: 'contribution'; c: LedgerContribution; i: number }
  | { type: 'transaction'; t: LedgerTransaction; i: number };

/**
 * Null, undefined, NaN and the infinities all become 0, so the sign test in balanceLook and the
 * visit counts get a finite number even before the first load has answered.
 */
const num = (n: number | null | undefined) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
/**
 * The comma in <T,> makes a .tsx parser read a type parameter instead of a JSX tag. Anything that
 * is not an array becomes an empty one, so callers can use length and map at once.
 */
const list = <T,>(l: T[] | null | undefined): T[] => (Array.isArray(l) ? l : []);

/** Where a contribution came from, in the mali's words. */
function originText(c: LedgerContribution): string {
  // The checks run in order and the first id found wins, so a contribution with both an invoice
  // and a subscription is named by its invoice, and without the service name. An id such as
  // "a1b2c3d4e5f6" is shortened to "a1b2c3d4".
  if (c.invoice_id) return t('origin.invoice', { id: c.invoice_id.slice(0, 8) });
  // Carries its own separator and is empty when there is no service name, so the branches below
  // can append it without a test of their own.
  const plan = c.service_name ? ` · ${c.service_name}` : '';
  if (c.subscription_id) return t('origin.sub', { id: c.subscription_id.slice(0, 8) }) + plan;
  // Unlike the other ids this one is shown whole, not cut to eight characters.
  if (c.wc_order_id) return t('origin.order', { id: c.wc_order_id }) + plan;
  if (c.visit_id) return t('origin.visit', { id: c.visit_id.slice(0, 8) }) + plan;
  // Reached when none of the four ids is set; the service name is left out here even if the record
  // has one.
  return t('origin.ledger');
}

/**
 * The sign is read from the mali's side: 250 means money is due to the mali, -250 that the mali
 * owes it, and exactly 0 is settled. The card prints the amount without its sign, so this label
 * and colour alone tell the direction.
 */
function balanceLook(net: number): { label: string; color: string } {
  if (net > 0) return { label: t('balance.owesYou'), color: COLORS.success };
  if (net < 0) return { label: t('balance.youOwe'), color: COLORS.danger };
  return { label: t('balance.settled'), color: COLORS.textMuted };
}

export default function MaliBalance() {
  const router = useRouter();
  // Nothing is taken from the result, as the texts below come from the imported t. Being a hook,
  // it has to stay at the top level of the component.
  useT();
  // Both values stay null until a load has answered, which is why later reads go through optional
  // chaining, num or list.
  const [balance, setBalance] = useState<OwnLedger | null>(null);
  const [cash, setCash] = useState<OwnCashStanding | null>(null);
  const share = useSharePercent();

  const { refreshing, reload, loading } = useLoad(
    async () => {
      // The calls run one after the other. If the second one fails, the new ledger is already in
      // place and the cash standing keeps its former value. An undefined answer is stored as null.
      setBalance((await api.maliBalance()) ?? null);
      setCash((await api.maliCashLimit()) ?? null);
    },
    { on: 'focus', everyMs: 15_000 },
  );

  // The headings count these same normalised arrays, so a heading's number agrees with the rows
  // under it.
  const contributions = list(balance?.contributions);
  const transactions = list(balance?.transactions);
  // The order here is the order on screen. A section without records still gets its heading and
  // one empty row: two contributions and no settlements give cards, heading, two contributions,
  // heading, empty, six rows in all. The casts and the Row return types keep each tag a member of
  // the union instead of a plain string.
  const rows: Row[] = [
    { type: 'cards' },
    { type: 'heading', text: t('balance.contributions', { count: contributions.length }) },
    ...(contributions.length
      ? contributions.map((c, i): Row => ({ type: 'contribution', c, i }))
      : [{ type: 'empty', text: t('balance.noContributions') } as Row]),
    { type: 'heading', text: t('balance.settlements', { count: transactions.length }) },
    ...(transactions.length
      ? transactions.map((t, i): Row => ({ type: 'transaction', t, i }))
      : [{ type: 'empty', text: t('balance.noSettlements') } as Row]),
  ];

  // The net figure is cleaned once and then drives label, colour and amount together: -148 gives
  // the "you owe" label, the danger colour and 148 with two decimals. The two cells show the
  // ledger's own figures, and their notes split 100 per cent, so a share of 80 puts 80 under
  // online and 20 under cash. The pay-to-resume line appears only when the cash standing has
  // loaded and flags the limit as exceeded.
  function renderCards() {
    const net = num(balance?.net_balance);
    const look = balanceLook(net);
    const lifetimeVisits = num(balance?.total_visits_completed);
    const monthVisits = num(balance?.this_month_visits);
    return (
      <View>
        <View style={styles.earnings} testID="lifetime-earnings">
          <View style={styles.inline}>
            <Ionicons name="trophy" size={18} color={COLORS.warning} />
            <Text style={styles.kicker}>{t('balance.totalEarnings')}</Text>
          </View>
          <Text style={styles.lifetime}>{money(balance?.total_lifetime_earnings, 0)}</Text>
          <Text style={styles.muted}>{t('balance.lifetime', { count: lifetimeVisits })}</Text>
          <View style={styles.divider} />
          <View style={styles.inline}>
            <Ionicons name="calendar" size={16} color={COLORS.textMuted} />
            <Text style={styles.monthLabel}>{t('balance.thisMonth')}</Text>
            <Text style={styles.monthAmount}>{money(balance?.this_month_earnings, 0)}</Text>
            <Text style={styles.muted}>{t('balance.monthVisits', { count: monthVisits })}</Text>
          </View>
          <Pressable
            testID="open-earnings"
            accessibilityRole="link"
            onPress={() => router.push('/mali/earnings')}
            style={({ pressed }) => [styles.earningsLink, pressed && styles.pressed]}
          >
            <Text style={styles.earningsLinkText}>{t('balance.earningsLink')}</Text>
            <Ionicons name="chevron-forward" size={16} color={COLORS.primary} />
          </Pressable>
        </View>

        <View style={[styles.balance, { backgroundColor: look.color }]} testID="balance-card">
          <Text style={styles.balanceLabel}>{look.label}</Text>
          <Text style={styles.balanceAmount} testID="balance-amount">
            {money(Math.abs(net), 2)}
          </Text>
          <View style={styles.cells}>
            <View style={styles.cell}>
              <Text style={styles.cellLabel}>{t('balance.owedToYou')}</Text>
              <Text style={styles.cellValue}>{money(balance?.owed_to_mali, 2)}</Text>
              <Text style={styles.cellNote}>{t('balance.fromOnline', { percent: share })}</Text>
            </View>
            <View style={styles.cell}>
              <Text style={styles.cellLabel}>{t('balance.youOweZg')}</Text>
              <Text style={styles.cellValue}>{money(balance?.owed_by_mali, 2)}</Text>
              <Text style={styles.cellNote}>{t('balance.fromCash', { percent: 100 - share })}</Text>
            </View>
          </View>
          {cash?.over_cash_limit ? (
            <Text style={styles.limitLine} testID="balance-cash-limit">
              {payToResume(cash)}
            </Text>
          ) : null}
          <View style={styles.infoLine}>
            <Ionicons name="information-circle" size={16} color={COLORS.white} />
            <Text style={styles.infoText}>{t('balance.info')}</Text>
          </View>
        </View>
      </View>
    );
  }

  // Each tag of Row has its own case and there is no default, so a tag added without a case would
  // draw nothing.
  function renderRow({ item }: { item: Row }) {
    switch (item.type) {
      case 'cards':
        return renderCards();
      case 'heading':
        return <Text style={styles.heading}>{item.text}</Text>;
      case 'empty':
        return <Text style={styles.empty}>{item.text}</Text>;
      case 'contribution': {
        const { c } = item;
        // This one answer sets the sign and the colour, and the title too unless the source is an
        // adjustment. An adjustment of 50 that is not a credit therefore keeps the adjustment
        // title but still shows a minus and the danger colour.
        const credit = isCreditToMali(c);
        return (
          <View style={styles.row} testID={`contribution-${c.id ?? item.i}`}>
            <View style={styles.rowTexts}>
              <Text style={styles.rowTitle}>
                {c.source === 'adjustment'
                  ? t('balance.adjustmentFor', { name: c.customer_name ?? '—' })
                  : t(credit ? 'balance.online' : 'balance.cash', { name: c.customer_name ?? '—' })}
              </Text>
              <Text style={styles.muted}>{`${originText(c)} · ${datePart(c.created_at)}`}</Text>
            </View>
            <Text style={[styles.amount, { color: credit ? COLORS.success : COLORS.danger }]}>
              {`${credit ? '+' : '-'}${money(c.amount, 2)}`}
            </Text>
          </View>
        );
      }
      case 'transaction': {
        // The row's field shares its name with the translate function. Without the rename to tx,
        // the t(...) calls below would try to call the transaction.
        const { t: tx } = item;
        // Settlement amounts carry no plus or minus, so the title and colour show which way the
        // money went. An adjustment has a neutral title, which leaves the colour as the only sign
        // of direction.
        const toMali = isPaidToMali(tx);
        return (
          <View style={styles.row} testID={`transaction-${tx.id ?? item.i}`}>
            <View style={styles.rowTexts}>
              <Text style={styles.rowTitle}>
                {tx.kind === 'adjustment'
                  ? t('balance.adjustment')
                  : toMali
                    ? t('balance.zgPaidYou')
                    : t('balance.youPaidZg')}
              </Text>
              <Text style={styles.muted}>
                {t('balance.ref', { ref: tx.reference ?? '', date: datePart(tx.created_at) })}
              </Text>
            </View>
            <Text style={[styles.amount, { color: toMali ? COLORS.primary : COLORS.warning }]}>
              {money(tx.amount, 2)}
            </Text>
          </View>
        );
      }
    }
  }

  // The header stays in place while the spinner and the list take turns beneath it. Keys join tag
  // and list position, such as "cards-0" and "heading-1", so they stay unique even when records
  // have no id. The item type lets FlashList reuse a view for a row of the same kind. The ledger
  // is passed as extraData because the cards row does not hold the figures it shows.
  return (
    <Screen testID="mali-balance">
      <Header
        title={t('balance.title')}
        subtitle={t('balance.subtitle')}
        right={<Ionicons name="wallet" size={26} color={COLORS.primary} />}
      />
      {loading ? (
        <Busy />
      ) : (
        <FlashList
          data={rows}
          extraData={balance}
          keyExtractor={(r, i) => `${r.type}-${i}`}
          getItemType={(r) => r.type}
          renderItem={renderRow}
          contentContainerStyle={styles.content}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} />}
        />
      )}
    </Screen>
  );
}

/**
 * Two styles are incomplete on purpose of their use: balance has no background and amount has no
 * colour, since both are added inline from the sign or direction of the money. The white texts of
 * the balance card count on that coloured background.
 */
const styles = StyleSheet.create({
  limitLine: {
    marginTop: SPACING.sm,
    padding: SPACING.sm,
    borderRadius: RADIUS.sm,
    backgroundColor: COLORS.warningBg,
    color: COLORS.text,
    fontSize: 14,
    fontWeight: '800',
    textAlign: 'center',
  },
  earningsLink: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: SPACING.sm,
    paddingVertical: SPACING.xs,
  },
  earningsLinkText: { color: COLORS.primary, fontWeight: '700', fontSize: 14, marginRight: 2 },
  pressed: { opacity: 0.7 },
  content: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  inline: { flexDirection: 'row', alignItems: 'center', gap: SPACING.xs + 2 },
  earnings: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.md,
  },
  kicker: { fontSize: 12, fontWeight: '800', color: COLORS.textMuted, letterSpacing: 0.8 },
  lifetime: { fontSize: 34, fontWeight: '800', color: COLORS.success, marginTop: SPACING.xs },
  muted: { fontSize: 13, color: COLORS.textMuted },
  divider: { height: 1, backgroundColor: COLORS.border, marginVertical: SPACING.sm + 2 },
  monthLabel: { fontSize: 14, color: COLORS.text },
  monthAmount: { fontSize: 15, fontWeight: '800', color: COLORS.text },
  balance: { borderRadius: RADIUS.md, padding: SPACING.md, marginBottom: SPACING.md },
  balanceLabel: { fontSize: 13, fontWeight: '800', color: COLORS.white, letterSpacing: 1 },
  balanceAmount: { fontSize: 36, fontWeight: '800', color: COLORS.white, marginVertical: SPACING.xs },
  cells: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.sm },
  cell: {
    flex: 1,
    backgroundColor: COLORS.glass,
    borderRadius: RADIUS.sm,
    padding: SPACING.sm,
  },
  cellLabel: { fontSize: 12, fontWeight: '700', color: COLORS.white },
  cellValue: { fontSize: 18, fontWeight: '800', color: COLORS.white, marginVertical: 2 },
  cellNote: { fontSize: 11, color: COLORS.white, opacity: 0.9 },
  infoLine: { flexDirection: 'row', gap: SPACING.xs + 2, marginTop: SPACING.sm + 4 },
  infoText: { flex: 1, fontSize: 12, color: COLORS.white, lineHeight: 17 },
  heading: {
    fontSize: 13,
    fontWeight: '800',
    color: COLORS.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.6,
    marginTop: SPACING.sm,
    marginBottom: SPACING.sm,
  },
  empty: { fontSize: 14, color: COLORS.textMuted, paddingVertical: SPACING.sm, marginBottom: SPACING.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.sm,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.sm + 4,
    marginBottom: SPACING.sm,
  },
  rowTexts: { flex: 1, marginRight: SPACING.sm },
  rowTitle: { fontSize: 15, fontWeight: '700', color: COLORS.text, marginBottom: 2 },
  amount: { fontSize: 16, fontWeight: '800' },
});
