/*
 * Loads the grouped error reports of the app and draws one card for each, with its message,
 * origin, count and last sighting. The reply goes into state as it came and is narrowed to a list
 * at drawing time, so an odd reply reads as no errors instead of breaking the screen.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { api } from '../../../core/catalogue';
import { shortTimestamp } from '../../../core/format';
import { useLoad } from '../../../core/load';
import type { ClientErrorGroup } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Card } from '../../../ui/Card';

/** The app's own error reports, grouped by version, platform, screen and message; newest first. */
export function AppErrorsSection({ refresh }: { refresh: number }) {
  // Null means no answer has arrived yet. It is kept apart from an empty list so that "No app
  // errors" is not claimed before the server has replied.
  const [groups, setGroups] = useState<ClientErrorGroup[] | null>(null);
  // Loads when the screen gains focus; a change of `refresh` is the parent's way to ask for
  // another load.
  useLoad(() => api.clientErrors().then(setGroups), { on: 'focus', deps: [refresh] });
  const list = Array.isArray(groups) ? groups : [];

  // The title shows even before the first reply. Cards keep the order of the reply, with no
  // sorting here. The index is part of the key because two groups may share version, platform and
  // screen and differ only in their message.
  return (
    <View testID="app-errors">
      <Text style={styles.title}>App errors</Text>
      {groups === null ? null : list.length === 0 ? (
        <Text style={styles.muted} testID="app-errors-none">
          No app errors reported in the last 30 days
        </Text>
      ) : (
        list.map((g, i) => (
          <Card key={`${g.app_version ?? ''}-${g.platform ?? ''}-${g.screen ?? ''}-${i}`}>
            <View testID={`app-error-${i}`}>
              <Text style={styles.message} numberOfLines={3}>
                {g.message ?? ''}
              </Text>
              <Text style={styles.line}>
                {`Version ${g.app_version ?? 'unknown'} · ${g.platform ?? 'unknown'} · ${g.screen ?? 'unknown'}`}
              </Text>
              <Text style={styles.muted} testID={`app-error-count-${i}`}>
                {`${g.count ?? 0} ${g.count === 1 ? 'time' : 'times'}${g.last_seen ? ` · last seen ${shortTimestamp(g.last_seen)}` : ''}`}
              </Text>
            </View>
          </Card>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  title: {
    fontSize: 16,
    fontWeight: '700',
    color: COLORS.text,
    marginTop: SPACING.md,
    marginBottom: SPACING.sm,
  },
  message: { fontSize: 14, fontWeight: '600', color: COLORS.danger },
  line: { fontSize: 13, color: COLORS.text, marginTop: 2 },
  muted: { fontSize: 12, color: COLORS.textMuted, marginTop: 2 },
});
