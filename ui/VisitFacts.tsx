import { StyleSheet, Text, View } from 'react-native';

import type { Visit } from '../core/records';
import { COLORS } from '../core/theme';

const MINUTE = 60_000;

function span(ms: number): string {
  const min = Math.max(0, Math.floor(ms / MINUTE));
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return min % 60 ? `${h} h ${min % 60} min` : `${h} h`;
  const d = Math.floor(h / 24);
  return h % 24 ? `${d} d ${h % 24} h` : `${d} d`;
}

const WAITING = ['broadcasted', 'manual_assign_needed'];

/**
 * How long the visit has waited for a mali, counted from its broadcast (or its creation when it
 * never went out): still waiting, or how long it waited before one took it. Null when unknown.
 */
export function waitLine(
  v: Pick<Visit, 'status' | 'broadcast_at' | 'created_at' | 'accepted_at'>,
  now: number,
) {
  const since = Date.parse(v.broadcast_at ?? v.created_at ?? '');
  if (Number.isNaN(since)) return null;
  if (v.status != null && WAITING.includes(v.status)) return `waiting ${span(now - since)}`;
  const taken = Date.parse(v.accepted_at ?? '');
  return Number.isNaN(taken) ? null : `waited ${span(taken - since)}`;
}

/**
 * The clock a visit's wait line reads: only a visit still waiting counts on with it, so a list can
 * hand the others a fixed 0 and leave their rows alone when time moves.
 */
export function waitClock(v: Pick<Visit, 'status'>, now: number): number {
  return v.status != null && WAITING.includes(v.status) ? now : 0;
}

/** Who the visit is for and where, and what the work is and how long it has waited. */
export function VisitFacts({ visit: v, now, service }: { visit: Visit; now: number; service?: boolean }) {
  const who = [v.customer?.name, v.area].filter((s) => !!s).join(' · ');
  const what = [service === false ? null : v.service_name, waitLine(v, now)].filter((s) => !!s).join(' · ');
  if (!who && !what) return null;
  return (
    <View style={styles.box}>
      {who ? (
        <Text testID={`who-${v.id}`} style={styles.who} numberOfLines={1}>
          {who}
        </Text>
      ) : null}
      {what ? (
        <Text testID={`what-${v.id}`} style={styles.what} numberOfLines={1}>
          {what}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 4, gap: 2 },
  who: { fontSize: 14, fontWeight: '600', color: COLORS.text },
  what: { fontSize: 13, color: COLORS.primaryLight },
});
