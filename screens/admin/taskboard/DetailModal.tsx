import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { money } from '../../../core/format';
import { visitPhotos, type Booking, type Visit, type VisitMessage } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { IconButton } from '../../../ui/IconButton';
import { PhotoStrip } from '../../../ui/PhotoStrip';
import { ReplyBar } from '../../../ui/ReplyBar';
import { KeyboardAvoidingView } from '../../../ui/keyboard';
import { boxStyles } from './boxStyles';
import { ChatPanel } from './ChatPanel';
import { canRate } from './columns';
import { FactsCard } from './FactsCard';

/** The task's sheet: facts, photos, extras, the rating button and the chat with its reply bar. */
export function DetailModal({
  visit,
  booking,
  messages,
  userId,
  chatText,
  onChatText,
  onSend,
  onRate,
  onClose,
  children,
}: {
  /** The sheet is open while there is one. */
  visit: Visit | null;
  booking?: Booking;
  messages: VisitMessage[];
  userId: string | null | undefined;
  chatText: string;
  onChatText: (t: string) => void;
  onSend: () => void;
  onRate: (v: Visit) => void;
  onClose: () => void;
  /** Dialogs that open over the sheet. */
  children?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const photos = visitPhotos(visit);
  const extras = visit?.extra_items ?? [];
  return (
    <Modal visible={visit != null} animationType="slide" onRequestClose={onClose}>
      {visit ? (
        <KeyboardAvoidingView behavior="padding" style={[styles.sheet, { paddingTop: insets.top }]}>
          <View style={styles.head}>
            <IconButton icon="close" testID="close-detail" onPress={onClose} />
            <Text style={boxStyles.title}>Task Detail</Text>
          </View>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <FactsCard visit={visit} booking={booking} />

            {photos.length > 0 ? (
              <View style={boxStyles.box}>
                <Text style={boxStyles.heading}>{`Photos (${photos.length})`.toUpperCase()}</Text>
                <PhotoStrip photos={photos} />
              </View>
            ) : null}

            {extras.length > 0 ? (
              <View style={boxStyles.box}>
                <Text style={boxStyles.heading}>{`Extras (${extras.length})`.toUpperCase()}</Text>
                {extras.map((it, i) => (
                  <View key={it.id ?? `x-${i}`} style={styles.extraRow}>
                    <Text style={boxStyles.meta}>{`${it.item_name ?? ''} × ${it.quantity ?? ''}`}</Text>
                    <Text style={boxStyles.meta}>{money((it.price ?? 0) * (it.quantity ?? 0), 0)}</Text>
                  </View>
                ))}
              </View>
            ) : null}

            {canRate(visit) ? (
              <Button
                title="ENTER CUSTOMER RATING"
                icon="star"
                testID="rate-mali-btn"
                color={COLORS.warning}
                onPress={() => onRate(visit)}
                style={styles.rateButton}
              />
            ) : null}

            <ChatPanel messages={messages} userId={userId} />
          </ScrollView>
          <ReplyBar
            value={chatText}
            onChange={onChatText}
            onSend={onSend}
            placeholder="Reply to mali..."
            inputTestID="admin-chat-input"
            sendTestID="admin-chat-send"
            offOpacity={0.5}
            style={[styles.replyBar, { paddingBottom: insets.bottom + SPACING.sm }]}
          />
        </KeyboardAvoidingView>
      ) : null}
      {children}
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: COLORS.bg },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
  },
  body: { padding: SPACING.md, paddingBottom: SPACING.xl },
  extraRow: { flexDirection: 'row', justifyContent: 'space-between' },
  rateButton: { marginBottom: SPACING.sm },
  replyBar: { paddingHorizontal: SPACING.sm, paddingTop: SPACING.sm },
});
