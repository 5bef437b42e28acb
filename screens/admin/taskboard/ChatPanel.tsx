/*
 * Draws the chat box of the task detail: a heading with the message count, a note when there are
 * none, and the bubbles.
 */
import { Text, View } from 'react-native';

import type { VisitMessage } from '../../../core/records';
import { ChatBubbles } from '../../../ui/ChatBubbles';
import { boxStyles } from './boxStyles';

/** The office's side of the visit's chat: its own messages are those it sent itself. */
export function ChatPanel({
  messages,
  userId,
}: {
  messages: VisitMessage[];
  /**
   * While this is null or undefined no message counts as own, not even one whose `sender_id` is
   * missing as well.
   */
  userId: string | null | undefined;
}) {
  return (
    <View style={boxStyles.box}>
      <Text style={boxStyles.heading}>{`Chat with Mali (${messages.length})`.toUpperCase()}</Text>
      {messages.length === 0 ? <Text style={boxStyles.muted}>No messages yet.</Text> : null}
      <ChatBubbles
        messages={messages}
        isOwn={(m) => userId != null && m.sender_id === userId}
        testIDPrefix="admin-msg-"
        look="inset"
      />
    </View>
  );
}
