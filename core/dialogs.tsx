import { useSyncExternalStore } from 'react';
import { Alert, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { CenterDialog } from '../ui/CenterDialog';
import { t } from './i18n';
import { COLORS, SPACING } from './theme';

export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

type Dialog = { id: number; title: string; message?: string; buttons: DialogButton[] };

// react-native-web's Alert.alert draws nothing, so on the web the alerts queue
// here and DialogHost shows them one at a time.
let queue: Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Dialog[]) {
  queue = next;
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const onWeb = () => Platform.OS === 'web';

/**
 * Alert.alert with the same arguments, but one that also shows on the web.
 * The dialog closes only through its buttons.
 */
export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  if (!onWeb()) {
    Alert.alert(title, message, buttons, { cancelable: false });
    return;
  }
  const list = buttons && buttons.length > 0 ? buttons : [{ text: t('dialog.ok') }];
  publish([...queue, { id: nextId++, title, message, buttons: list }]);
}

export function notify(title: string, message: string): void {
  showAlert(title, message);
}

export function confirmAsync(
  title: string,
  message: string,
  yes = 'Yes',
  cancel = 'Cancel',
): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(title, message, [
      { text: cancel, style: 'cancel', onPress: () => resolve(false) },
      { text: yes, style: 'destructive', onPress: () => resolve(true) },
    ]);
  });
}

/** The message of a failure, or `fallback` when it has none. */
export function errorMessage(e: unknown, fallback = ''): string {
  let text = '';
  if (typeof e === 'string') text = e;
  else if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') {
    text = e.message;
  }
  return text || fallback;
}

function press(dialog: Dialog, button: DialogButton) {
  publish(queue.filter((d) => d.id !== dialog.id));
  button.onPress?.();
}

/** Mounted once at the root; draws the web's alerts (native alerts are the system's). */
export function DialogHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
  if (!current) return null;
  return (
    // Neither a backdrop tap nor the back action answers an alert.
    <CenterDialog visible onClose={stay} testID="dialog">
      <View accessibilityRole="alert">
        <Text style={styles.title} testID="dialog-title">
          {current.title}
        </Text>
        {current.message ? (
          <Text style={styles.message} testID="dialog-message">
            {current.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {current.buttons.map((b, i) => (
            <Pressable
              key={`${i}-${b.text}`}
              testID={`dialog-button-${b.text}`}
              accessibilityRole="button"
              onPress={() => press(current, b)}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text
                style={[
                  styles.buttonText,
                  b.style === 'destructive' && styles.destructive,
                  b.style === 'cancel' && styles.cancel,
                ]}
              >
                {b.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </CenterDialog>
  );
}

const stay = () => {};

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', color: COLORS.text, marginBottom: SPACING.sm },
  message: { fontSize: 15, color: COLORS.text, lineHeight: 21 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: SPACING.md,
    // The buttons carry their own padding: sit them closer to the box's lower edge than its padding would.
    marginBottom: SPACING.sm - SPACING.lg,
  },
  button: { paddingVertical: SPACING.sm + 2, paddingHorizontal: SPACING.md - 4, marginLeft: SPACING.xs },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, fontWeight: '700', color: COLORS.primary },
  cancel: { color: COLORS.textMuted },
  destructive: { color: COLORS.danger },
});
