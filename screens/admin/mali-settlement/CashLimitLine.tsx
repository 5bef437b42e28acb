import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { api } from '../../../core/catalogue';
import { money } from '../../../core/format';
import type { CashStanding } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';

type Standings = Map<string, CashStanding>;

// One roster read serves every card on the screen; it is read again once a card's ledger figure
// moves past it (a settlement), or when it is older than the screen's own poll.
const FRESH_MS = 15_000;
let held: { at: number; standings: Promise<Standings> } | null = null;

function standings(again: boolean): Promise<Standings> {
  const now = Date.now();
  if (!held || now - held.at > FRESH_MS || (again && now - held.at > 500)) {
    held = {
      at: now,
      // A failed read shows no line; the card's own figures are unaffected.
      standings: Promise.resolve()
        .then(() => api.listMalis())
        .then((list) => new Map((list ?? []).map((m) => [m.id ?? '', m.cash ?? {}] as const)))
        .catch(() => new Map()),
    };
  }
  return held.standings;
}

/** Forgets the roster read; the next card reads it afresh. */
export function forgetCashStandings(): void {
  held = null;
}

/** The mali's cash limit on their balance card: over it, how much to settle for new orders. */
export function CashLimitLine({ maliId, owed }: { maliId: string; owed: number | null | undefined }) {
  const [cash, setCash] = useState<CashStanding | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      let found = (await standings(false)).get(maliId);
      if (found && owed != null && found.owed_by_mali !== owed) found = (await standings(true)).get(maliId);
      if (live) setCash(found ?? null);
    })();
    return () => {
      live = false;
    };
  }, [maliId, owed]);

  if (cash?.cash_limit == null) return null;
  const over = !!cash.over_cash_limit;
  return (
    <Text style={[styles.line, over && styles.over]} testID={`cash-limit-${maliId}`}>
      {over
        ? `Over the ${money(cash.cash_limit, 0)} cash limit: no new orders until ${money(cash.settle_to_resume, 0)} is settled`
        : `Cash limit ${money(cash.cash_limit, 0)}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    fontSize: 13,
    color: COLORS.textMuted,
    // Close under its own card, clear of the next one.
    marginTop: -SPACING.xs,
    marginBottom: SPACING.md,
    paddingHorizontal: SPACING.sm,
  },
  over: { color: COLORS.danger, fontWeight: '700' },
});
