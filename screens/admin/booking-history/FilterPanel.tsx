/*
 * Draws the filter controls of a customer's history: ranges, statuses, an optional row of services
 * and a reset button. It keeps no state. The chosen values come in as props, a chip is active when
 * its value equals the chosen one, and a press only reports a value through a callback. The owner
 * must store that value and pass it back before the chips change.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { statusLabel } from '../../../core/format';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Chip } from '../../../ui/Chip';
import { RANGES, STATUSES, capitalised } from './filters';

export type FilterPanelProps = {
  /**
   * Days back from now; 0 means no limit.
   */
  range: number;
  status: string;
  /**
   * A service id, or 'all'.
   */
  service: string;
  /** The service row shows only when there are any. */
  services: { id: string; name: string }[] | null;
  onRange: (days: number) => void;
  onStatus: (status: string) => void;
  onService: (id: string) => void;
  /**
   * Nothing is cleared here: the owner must set the range to 0 and the other two to 'all', or the
   * button stays.
   */
  onReset: () => void;
};

/**
 * Only null hides the service row; an empty array is truthy and would still draw it, with the
 * "All" chip alone.
 */
export function FilterPanel({
  range,
  status,
  service,
  services,
  onRange,
  onStatus,
  onService,
  onReset,
}: FilterPanelProps) {
  // True as soon as one value leaves its neutral setting, for example range 30 with the rest at
  // 'all'. A chosen service counts even while its row is hidden.
  const filtered = range !== 0 || status !== 'all' || service !== 'all';
  return (
    <View style={styles.panel}>
      <Text style={styles.label}>Range</Text>
      <View style={styles.chipRow}>
        {RANGES.map((r) => (
          <Chip
            key={r.days}
            testID={`range-${r.days}`}
            label={r.label}
            active={range === r.days}
            onPress={() => onRange(r.days)}
          />
        ))}
      </View>
      <Text style={styles.label}>Status</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        {STATUSES.map((st) => (
          <Chip
            key={st}
            testID={`status-${st}`}
            label={capitalised(statusLabel(st))}
            active={status === st}
            onPress={() => onStatus(st)}
          />
        ))}
      </ScrollView>
      {services ? (
        <>
          <Text style={styles.label}>Service</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false}>
            <Chip
              testID="service-all"
              label="All"
              active={service === 'all'}
              onPress={() => onService('all')}
            />
            {services.map((sv) => (
              <Chip
                key={sv.id}
                testID={`service-${sv.id}`}
                label={capitalised(sv.name)}
                active={service === sv.id}
                onPress={() => onService(sv.id)}
              />
            ))}
          </ScrollView>
        </>
      ) : null}
      {filtered ? (
        <Pressable testID="reset-filters" accessibilityRole="button" style={styles.reset} onPress={onReset}>
          <Ionicons name="close" size={14} color={COLORS.danger} />
          <Text style={styles.resetText}>Reset filters</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.sm + 4,
  },
  label: { fontSize: 12, fontWeight: '600', color: COLORS.textMuted, marginBottom: SPACING.xs },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap' },
  reset: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', paddingVertical: SPACING.xs },
  resetText: { marginLeft: 4, fontSize: 13, fontWeight: '600', color: COLORS.danger },
});
