import Ionicons from '@expo/vector-icons/Ionicons';
import type { RefObject } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { clockTime } from '../../../core/format';
import type { VisitMessage } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';

/** One's own message: sent as a mali, by this very user. */
export function isOwnMessage(m: VisitMessage, userId: string | null | undefined): boolean {
  return m.sender_role === 'mali' && userId != null && m.sender_id === userId;
}

export function ChatTab({
  messages,
  userId,
  text,
  onText,
  onSend,
  listRef,
}: {
  messages: VisitMessage[];
  userId: string | null | undefined;
  text: string;
  onText: (t: string) => void;
  onSend: () => void;
  listRef: RefObject<FlatList<VisitMessage> | null>;
}) {
  const empty = text.trim() === '';
  return (
    <View style={styles.fill}>
      <FlatList
        ref={listRef}
        data={messages}
        keyExtractor={(m, i) => m.id ?? `m-${i}`}
        contentContainerStyle={styles.list}
        onContentSizeChange={() => listRef.current?.scrollToEnd({ animated: false })}
        ListEmptyComponent={
          <Text style={styles.hint}>
            {
              "Message your supervisor if there's a problem — gate locked, wrong address, customer not answering, etc."
            }
          </Text>
        }
        renderItem={({ item: m }) => {
          const own = isOwnMessage(m, userId);
          return (
            <View testID={`msg-${m.id}`} style={[styles.bubble, own ? styles.own : styles.other]}>
              {own ? null : (
                <Text style={styles.sender}>
                  {`${m.sender_name ?? ''} · ${m.sender_role ?? ''}`.toUpperCase()}
                </Text>
              )}
              <Text style={[styles.message, own && styles.ownText]}>{m.message ?? ''}</Text>
              <Text style={[styles.time, own && styles.ownTime]}>{clockTime(m.created_at)}</Text>
            </View>
          );
        }}
      />
      <View style={styles.bar}>
        <TextInput
          testID="chat-input"
          placeholder="Type a message..."
          placeholderTextColor={COLORS.textMuted}
          multiline
          value={text}
          onChangeText={onText}
          onSubmitEditing={onSend}
          submitBehavior="submit"
          returnKeyType="send"
          style={styles.input}
        />
        <Pressable
          testID="chat-send"
          accessibilityRole="button"
          accessibilityState={{ disabled: empty }}
          disabled={empty}
          onPress={onSend}
          style={[styles.send, empty && styles.dim]}
        >
          <Ionicons name="send" size={18} color="#FFFFFF" />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: SPACING.md, flexGrow: 1 },
  hint: { fontSize: 13, color: COLORS.textMuted, textAlign: 'center', marginTop: SPACING.xl },
  bubble: { maxWidth: '80%', borderRadius: RADIUS.md, padding: SPACING.sm + 2, marginBottom: SPACING.sm },
  own: { alignSelf: 'flex-end', backgroundColor: COLORS.primary },
  other: { alignSelf: 'flex-start', backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: COLORS.border },
  sender: { fontSize: 10, fontWeight: '700', color: COLORS.textMuted, marginBottom: 2 },
  message: { fontSize: 15, color: COLORS.text },
  ownText: { color: '#FFFFFF' },
  time: { fontSize: 10, color: COLORS.textMuted, marginTop: 3, alignSelf: 'flex-end' },
  ownTime: { color: '#FFFFFF', opacity: 0.8 },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    padding: SPACING.sm,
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
  dim: { opacity: 0.4 },
});
