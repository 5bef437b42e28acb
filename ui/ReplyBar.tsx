import Ionicons from '@expo/vector-icons/Ionicons';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInputKeyPressEventData,
  type ViewStyle,
} from 'react-native';

import { COLORS, RADIUS, SPACING } from '../core/theme';

/** A message field and a round send button, which is off while the text is blank. */
export function ReplyBar({
  value,
  onChange,
  onSend,
  placeholder,
  inputTestID,
  sendTestID,
  sendOnEnter,
  offOpacity,
  style,
}: {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  placeholder: string;
  inputTestID: string;
  sendTestID: string;
  /** The keyboard's return key sends instead of starting a new line. */
  sendOnEnter?: boolean;
  /** Opacity of the send button while it is off. */
  offOpacity: number;
  style?: StyleProp<ViewStyle>;
}) {
  const empty = value.trim() === '';
  // The browser's multi-line field ignores the submit behaviour: Enter sends there (Shift+Enter
  // still starts a new line), and the field keeps focus for the next message.
  const onKeyPress =
    sendOnEnter && Platform.OS === 'web'
      ? (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
          const key = e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean };
          if (key.key !== 'Enter' || key.shiftKey) return;
          e.preventDefault();
          if (!empty) onSend();
        }
      : undefined;
  return (
    <View style={[styles.bar, style]}>
      <TextInput
        testID={inputTestID}
        placeholder={placeholder}
        placeholderTextColor={COLORS.textMuted}
        multiline
        value={value}
        onChangeText={onChange}
        onSubmitEditing={sendOnEnter ? onSend : undefined}
        onKeyPress={onKeyPress}
        submitBehavior={sendOnEnter ? 'submit' : undefined}
        returnKeyType={sendOnEnter ? 'send' : undefined}
        style={styles.input}
      />
      <Pressable
        testID={sendTestID}
        accessibilityRole="button"
        accessibilityState={{ disabled: empty }}
        disabled={empty}
        onPress={onSend}
        style={[styles.send, empty && { opacity: offOpacity }]}
      >
        <Ionicons name="send" size={18} color={COLORS.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    backgroundColor: COLORS.card,
  },
  input: {
    flex: 1,
    maxHeight: 110,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.sm + 4,
    paddingVertical: SPACING.sm,
    fontSize: 15,
    color: COLORS.text,
    marginRight: SPACING.sm,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
