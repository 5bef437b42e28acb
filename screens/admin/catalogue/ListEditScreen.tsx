import { useState, type ReactElement, type ReactNode } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import { errorMessage, notify } from '../../../core/dialogs';
import { useSubmission } from '../../../core/idempotency';
import { useLoad } from '../../../core/load';
import { SPACING } from '../../../core/theme';
import { AddButton } from '../../../ui/AddButton';
import { Empty } from '../../../ui/Empty';
import { Header } from '../../../ui/Header';
import { Screen } from '../../../ui/Screen';
import { Sheet, useChangedSinceOpen } from '../../../ui/Sheet';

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

  const submission = useSubmission();

  /**
   * Saves `fields` through `send` once: a second press while it runs does nothing, and pressing
   * again after a failure with the fields unchanged repeats the same idempotency key.
   */
  async function submit(
    fields: object,
    send: (editing: T | null, key: string) => Promise<unknown>,
  ): Promise<boolean> {
    try {
      const sent = await submission.run({ editing, fields }, (key) => send(editing, key).then(() => true));
      if (!sent) return false;
      setSheetShown(false);
      void load();
      return true;
    } catch (e) {
      notify('Failed', errorMessage(e));
      return false;
    }
  }

  return {
    items,
    editing,
    sheetShown,
    open,
    close: () => setSheetShown(false),
    submit,
    saving: submission.busy,
    load,
  };
}

export type ListEditScreenProps<T> = {
  title: string;
  /** A back arrow, for a screen opened from another one to do a job there. */
  onBack?: () => void;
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
  /** The form's values, so that a tap beside the sheet keeps what was typed. */
  form: unknown;
  /** The sheet's form. */
  children: ReactNode;
};

/** A catalogue screen: a header counting the records with an add button, their list, and the edit sheet. */
export function ListEditScreen<T>(props: ListEditScreenProps<T>) {
  const { items, keyOf, renderItem } = props;
  const changed = useChangedSinceOpen(props.sheetShown, props.form);
  return (
    <Screen>
      <Header
        title={props.title}
        onBack={props.onBack}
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
        changed={changed}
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
