import { StyleSheet, Text, View } from 'react-native';

import { clockTime } from '../core/format';
import type { VisitMessage } from '../core/records';
import { COLORS, RADIUS, SPACING } from '../core/theme';

/**
 * 'inset': inside a card on a page, other people's bubbles on the page colour;
 * 'thread': a whole chat page, other people's bubbles white.
 */
export type ChatLook = 'inset' | 'thread';

/**
 * A visit's messages oldest first: one's own on the right without a sender line, the others on
 * the left under "NAME · ROLE". Each bubble's testID is `testIDPrefix` and the message's id.
 */
/** Who wrote, and as what ("Ramesh · mali"); a name that already says the role gets it once. */
export function senderLine(name: string | null | undefined, role: string | null | undefined): string {
  const who = (name ?? '').trim();
  const as = (role ?? '').trim();
  if (!as || who.toLowerCase().includes(as.toLowerCase())) return who;
  return `${who} · ${as}`;
}

export function ChatBubbles({
  messages,
  isOwn,
  testIDPrefix,
  look,
}: {
  messages: readonly VisitMessage[];
  isOwn: (m: VisitMessage) => boolean;
  testIDPrefix: string;
  look: ChatLook;
}) {
  const s = look === 'inset' ? inset : thread;
  return (
    <>
      {messages.map((m, i) => {
        const own = isOwn(m);
        return (
          <View
            key={m.id ?? `m-${i}`}
            testID={`${testIDPrefix}${m.id ?? i}`}
            style={[styles.bubble, s.bubble, own ? styles.own : [styles.other, s.other]]}
          >
            {own ? null : (
              <Text style={styles.sender}>{senderLine(m.sender_name, m.sender_role).toUpperCase()}</Text>
            )}
            <Text style={[styles.message, own && styles.ownText]}>{m.message ?? ''}</Text>
            <Text style={[styles.time, own && [styles.ownText, s.ownTime]]}>{clockTime(m.created_at)}</Text>
          </View>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  bubble: { borderRadius: RADIUS.md, padding: SPACING.sm + 2 },
  own: { alignSelf: 'flex-end', backgroundColor: COLORS.primary },
  other: { alignSelf: 'flex-start', borderWidth: 1, borderColor: COLORS.border },
  sender: { fontSize: 10, fontWeight: '700', color: COLORS.textMuted, marginBottom: 2 },
  message: { fontSize: 15, color: COLORS.text },
  ownText: { color: COLORS.white },
  time: { fontSize: 10, color: COLORS.textMuted, marginTop: 3, alignSelf: 'flex-end' },
});

const inset = StyleSheet.create({
  bubble: { maxWidth: '85%', marginTop: SPACING.xs },
  other: { backgroundColor: COLORS.bg },
  ownTime: {},
});

const thread = StyleSheet.create({
  bubble: { maxWidth: '80%', marginBottom: SPACING.sm },
  other: { backgroundColor: COLORS.white },
  ownTime: { opacity: 0.8 },
});
