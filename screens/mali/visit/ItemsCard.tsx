/*
 * Lists a visit's extra items in a card, with an add button in the head and edit and delete
 * buttons on each row. It keeps no state: taps go to the callbacks, and the list changes when new
 * props arrive. The `waiting` node is drawn last, and its presence also keeps the empty-list hint
 * away.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ExtraItem } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { Card } from '../../../ui/Card';
import { IconButton } from '../../../ui/IconButton';
import { ItemRow } from '../../../ui/ItemRow';
import { cardStyles } from './PhotosCard';
import { t } from '../../../core/i18n';

/**
 * With no items, `waiting` must be falsy for the hint to show; an element that happens to render
 * nothing would still suppress it. An item without an id takes its index as key, "item-0" for the
 * first.
 */
export function ItemsCard({
  items,
  busy,
  onAdd,
  onEdit,
  onRemove,
  waiting,
}: {
  /**
   * The heading counts this array alone, not what `waiting` draws.
   */
  items: ExtraItem[];
  /**
   * Disables the add button only; edit and delete do not look at it.
   */
  busy: boolean;
  onAdd: () => void;
  /**
   * Gets the whole item, so the caller can fill an editor without looking it up by id.
   */
  onEdit: (item: ExtraItem) => void;
  onRemove: (item: ExtraItem) => void;
  /** What is still on the phone. */
  waiting?: ReactNode;
}) {
  return (
    <Card>
      <View style={cardStyles.head}>
        <Text style={cardStyles.title}>{t('items.title', { count: items.length })}</Text>
        <Button
          title={t('items.add')}
          icon="add"
          testID="add-item"
          disabled={busy}
          color={COLORS.warning}
          onPress={onAdd}
          style={cardStyles.button}
        />
      </View>
      {items.length === 0 && waiting ? null : items.length === 0 ? (
        <Text style={cardStyles.hint}>{t('items.hint')}</Text>
      ) : (
        items.map((it, i) => (
          <ItemRow
            key={it.id ?? `item-${i}`}
            item={it}
            right={
              <>
                <IconButton
                  icon="create-outline"
                  size={48}
                  testID={`edit-item-${it.id}`}
                  onPress={() => onEdit(it)}
                />
                <View style={styles.gap} />
                <IconButton
                  icon="trash-outline"
                  size={48}
                  color={COLORS.danger}
                  testID={`del-item-${it.id}`}
                  onPress={() => onRemove(it)}
                />
              </>
            }
          />
        ))
      )}
      {waiting}
    </Card>
  );
}

const styles = StyleSheet.create({
  gap: { width: SPACING.md },
});
