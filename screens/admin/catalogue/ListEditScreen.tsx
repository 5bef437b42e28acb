import { useState, type ReactElement, type ReactNode } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { errorMessage, notify } from '../../../core/dialogs';
import { useLoad } from '../../../core/load';
import { SPACING } from '../../../core/theme';
import { AddButton } from '../../../ui/AddButton';
import { Empty } from '../../../ui/Empty';
import { Header } from '../../../ui/Header';
import { Screen } from '../../../ui/Screen';
import { Sheet } from '../../../ui/Sheet';

/**
 * The list behind an add / edit sheet: loads on focus (a failed load keeps the last list), opens
 * the sheet on a record or on a new one, and after a save closes it and loads again.
 */
export function useListEdit<T>(list: () => Promise<T[] | null | undefined>, fill: (item: T | null) => void) {
  const [items, setItems] = useState<T[]>([]);
  const [sheetShown, setSheetShown] = useState(false);
  const [editing, setEditing] = useState<T | null>(null);

  const { load } = useLoad(() => list().then((reply) => setItems(Array.isArray(reply) ? reply : [])), {
    on: 'focus',
  });

  function open(item: T | null) {
    setEditing(item);
    fill(item);
    setSheetShown(true);
  }

  // No busy state: a second press sends a second request.
  async function submit(send: (editing: T | null) => Promise<unknown>) {
    try {
      await send(editing);
      setSheetShown(false);
      void load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  return { items, editing, sheetShown, open, close: () => setSheetShown(false), submit, load };
}

export type ListEditScreenProps<T> = {
  title: string;
  items: T[];
  keyOf: (item: T) => string | null | undefined;
  renderItem: (item: T) => ReactElement;
  emptyText: string;
  addTestID: string;
  onAdd: () => void;
  sheetShown: boolean;
  sheetTitle: string;
  sheetTestID: string;
  onCloseSheet: () => void;
  /** The sheet's form. */
  children: ReactNode;
};

/** A catalogue screen: a header counting the records with an add button, their list, and the edit sheet. */
export function ListEditScreen<T>(props: ListEditScreenProps<T>) {
  const { items, keyOf, renderItem } = props;
  return (
    <Screen>
      <Header
        title={props.title}
        subtitle={`${items.length} defined`}
        right={<AddButton onPress={props.onAdd} testID={props.addTestID} />}
      />
      <FlatList
        data={items}
        keyExtractor={(item, i) => keyOf(item) ?? String(i)}
        renderItem={({ item }) => renderItem(item)}
        contentContainerStyle={styles.list}
        ListEmptyComponent={<Empty text={props.emptyText} />}
      />
      <Sheet
        visible={props.sheetShown}
        onClose={props.onCloseSheet}
        title={props.sheetTitle}
        testID={props.sheetTestID}
      >
        {props.children}
      </Sheet>
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
});
