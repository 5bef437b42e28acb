/*
 * Draws one card for each push service with messages held back, giving their number, the age of
 * the oldest and the last error. It loads nothing itself and takes the list from its parent.
 */
import { StyleSheet, Text } from 'react-native';

import { shortTimestamp } from '../../../core/format';
import type { PushHealthReport } from '../../../core/records';
import { COLORS } from '../../../core/theme';
import { Card } from '../../../ui/Card';

/**
 * The report's own list type without null; the component adds null and undefined back, so a parent
 * can pass the field straight on.
 */
type Waiting = NonNullable<PushHealthReport['waiting']>;

/** Messages held back because a push service is down: they go out when it is back, while useful. */
export function PushWaiting({ waiting }: { waiting: Waiting | null | undefined }) {
  // Null, undefined and an empty list all end in drawing nothing.
  const rows = Array.isArray(waiting) ? waiting : [];
  if (rows.length === 0) return null;
  // The index in the key keeps two entries of the same or an unnamed sender apart.
  return (
    <>
      {rows.map((w, i) => (
        <Card key={`${w.sender ?? ''}-${i}`} testID={`push-waiting-${w.sender ?? i}`}>
          <Text style={styles.title}>
            {`${w.messages ?? 0} ${w.messages === 1 ? 'message' : 'messages'} waiting for ${w.sender ?? 'the push service'}`}
          </Text>
          <Text style={styles.line}>
            {`Retried until it is back, while they still matter; the oldest since ${shortTimestamp(w.since)}`}
          </Text>
          {w.last_error ? <Text style={styles.muted}>{w.last_error}</Text> : null}
        </Card>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 15, fontWeight: '700', color: COLORS.warning },
  line: { fontSize: 13, color: COLORS.text, marginTop: 2 },
  muted: { fontSize: 12, color: COLORS.textMuted, marginTop: 2 },
});
