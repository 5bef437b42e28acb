/*
 * Shows a visit's chat: the messages held by the server, below them the ones still waiting to be
 * sent, and a reply bar at the bottom. The parent owns the draft text, both lists and the scroll
 * ref; this tab reports typing and sending through onText and onSend, and keeps the list scrolled
 * to its end.
 */
import type { RefObject } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { VisitMessage } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { ChatBubbles } from '../../../ui/ChatBubbles';
import { ReplyBar } from '../../../ui/ReplyBar';
import { t } from '../../../core/i18n';

/** One's own message: sent as a mali, by this very user. */
export function isOwnMessage(m: VisitMessage, userId: string | null | undefined): boolean {
  // The null check matters: without it, an unknown user and a message without sender_id would
  // compare as equal. A message from another mali, or one with the same id under another role, is
  // not one's own.
  return m.sender_role === 'mali' && userId != null && m.sender_id === userId;
}

export function ChatTab({
  messages,
  userId,
  text,
  onText,
  onSend,
  listRef,
  waiting = [],
}: {
  messages: VisitMessage[];
  userId: string | null | undefined;
  text: string;
  onText: (t: string) => void;
  onSend: () => void;
  /**
   * Created by the parent and attached to the ScrollView here, so both can scroll the same list.
   */
  listRef: RefObject<ScrollView | null>;
  /** Typed here and not yet on the server, oldest first; `error` when the server refused it. */
  waiting?: { id: string; text: string; error: string | null }[];
}) {
  // The hint needs both lists empty, so a first message that is still waiting already replaces it.
  // Any change in content height, such as a new message or a waiting entry, jumps to the end
  // without animation. A waiting entry shows its error when it has one, otherwise the waiting
  // note.
  return (
    <View style={styles.fill}>
      <ScrollView
        ref={listRef}
        contentContainerStyle={styles.list}
        onContentSizeChange={() => listRef.current?.scrollToEnd({ animated: false })}
      >
        {messages.length === 0 && waiting.length === 0 ? (
          <Text style={styles.hint}>{t('chat.hint')}</Text>
        ) : (
          <ChatBubbles
            messages={messages}
            isOwn={(m) => isOwnMessage(m, userId)}
            testIDPrefix="msg-"
            look="thread"
          />
        )}
        {waiting.map((w) => (
          <View key={w.id} style={styles.waiting} testID={`msg-waiting-${w.id}`}>
            <Text style={styles.waitingText}>{w.text}</Text>
            <Text style={styles.waitingNote}>
              {w.error ? t('chat.notSent', { error: w.error }) : t('chat.waiting')}
            </Text>
          </View>
        ))}
      </ScrollView>
      <ReplyBar
        value={text}
        onChange={onText}
        onSend={onSend}
        placeholder={t('chat.placeholder')}
        inputTestID="chat-input"
        sendTestID="chat-send"
        sendOnEnter
        offOpacity={0.4}
        style={styles.bar}
      />
    </View>
  );
}

/**
 * Waiting entries sit at the right edge, at most 80% wide, in warning colours that set them apart
 * from the sent bubbles.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: SPACING.md, flexGrow: 1 },
  hint: { fontSize: 13, color: COLORS.textMuted, textAlign: 'center', marginTop: SPACING.xl },
  bar: { padding: SPACING.sm },
  waiting: {
    alignSelf: 'flex-end',
    maxWidth: '80%',
    marginTop: SPACING.sm,
    padding: SPACING.sm,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.warningBg,
    borderWidth: 1,
    borderColor: COLORS.warning,
  },
  waitingText: { fontSize: 15, color: COLORS.text },
  waitingNote: { fontSize: 11, color: COLORS.textMuted, marginTop: 2 },
});
