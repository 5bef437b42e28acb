/*
 * Picks one group out of the mixed outbox entries it is given and shows how those entries stand.
 * An entry's error sorts it: null means it still waits for the network, while a value means the
 * server refused it and becomes the reason shown. The component keeps no state; discarding and
 * sending again are handed back to the caller, whose changed entries then redraw the box.
 */
import { StyleSheet, Text, View } from 'react-native';

import {
  groupOf,
  waitingLine,
  type OutboxEntry,
  type OutboxGroup,
  type OutboxKind,
} from '../../../core/outbox';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { ItemRow } from '../../../ui/ItemRow';
import { t, type TKey } from '../../../core/i18n';

/**
 * Typed as a full Record, so a new outbox kind without a name here fails the type check.
 */
const NAMES: Record<OutboxKind, TKey> = {
  photo: 'wait.photo',
  item: 'wait.item',
  item_edit: 'wait.itemEdit',
  item_delete: 'wait.itemDelete',
  message: 'wait.message',
};

/**
 * Additions and edits carry the item's name, so a refused item called Soil is listed with "Soil"
 * after its kind. The other kinds get the bare kind name; a removal, for one, is queued with an
 * itemId alone.
 */
function nameOf(e: OutboxEntry): string {
  if (e.kind === 'item' || e.kind === 'item_edit') return `${t(NAMES[e.kind])} "${e.body.name}"`;
  return t(NAMES[e.kind]);
}

/**
 * What of one kind is still on the phone: a line while it waits for the network, and each upload
 * the server refused with its reason, to discard or send again.
 */
export function WaitingUploads({
  entries,
  kind,
  onDiscard,
  onRetry,
}: {
  entries: OutboxEntry[];
  kind: OutboxGroup;
  onDiscard: (entry: OutboxEntry) => void;
  onRetry: (entry: OutboxEntry) => void;
}) {
  const line = waitingLine(entries, kind);
  // Filters by group and not by kind, so a refused edit is listed together with refused additions.
  const refused = entries.filter((e) => groupOf(e.kind) === kind && e.error !== null);
  // Items are shown as they will be added; the live total counts them once the server has them.
  const items = entries.flatMap((e) => (e.kind === 'item' && kind === 'item' && e.error === null ? [e] : []));
  // With neither a waiting line nor a refusal there is nothing to say, and the box with its top
  // margin is left out.
  if (!line && refused.length === 0) return null;
  return (
    <View style={styles.box}>
      {line ? (
        <Text style={styles.waiting} testID={`${kind}s-waiting`}>
          {line}
        </Text>
      ) : null}
      {items.map((e) => (
        <ItemRow
          key={e.id}
          testID={`waiting-item-${e.id}`}
          item={{ item_name: e.body.name, price: e.body.price, quantity: e.body.quantity }}
        />
      ))}
      {refused.map((e) => (
        <View key={e.id} style={styles.refused} testID={`upload-refused-${e.id}`}>
          <Text style={styles.reason}>
            {t(kind === 'message' ? 'wait.notSent' : 'wait.notUploaded', { what: nameOf(e), error: e.error })}
          </Text>
          <View style={styles.actions}>
            <Button
              title={t('wait.discard')}
              variant="outline"
              color={COLORS.danger}
              size="small"
              testID={`upload-discard-${e.id}`}
              onPress={() => onDiscard(e)}
              style={styles.action}
            />
            <Button
              title={t('wait.retry')}
              variant="outline"
              size="small"
              testID={`upload-retry-${e.id}`}
              onPress={() => onRetry(e)}
              style={styles.action}
            />
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: SPACING.sm, gap: SPACING.xs },
  waiting: {
    fontSize: 14,
    fontWeight: '600',
    color: COLORS.text,
    backgroundColor: COLORS.warningBg,
    borderRadius: RADIUS.sm,
    paddingHorizontal: SPACING.sm,
    paddingVertical: SPACING.xs + 2,
  },
  refused: {
    backgroundColor: COLORS.dangerBg,
    borderWidth: 1,
    borderColor: COLORS.danger,
    borderRadius: RADIUS.sm,
    padding: SPACING.sm,
    gap: SPACING.xs,
  },
  reason: { fontSize: 13, color: COLORS.danger },
  actions: { flexDirection: 'row', gap: SPACING.sm },
  // 48 dp, as the cards' own buttons.
  action: { minHeight: 48, flex: 1 },
});
