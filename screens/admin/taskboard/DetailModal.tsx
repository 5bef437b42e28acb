/*
 * Shows one visit's details with its actions and chat, either as a sliding full-screen modal or as
 * a pane beside the board. Both wrappers hand their props to the same DetailBody, so a change
 * there reaches both layouts, and the inline flag covers the differences in spacing and frame.
 * State lives with the caller, including the chat text and which visit is open. Optional callbacks
 * also act as switches: leaving out onAssign or onCancelBooking hides its buttons.
 */
import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { money } from '../../../core/format';
import { visitPhotos, type Booking, type Visit, type VisitMessage } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { Button } from '../../../ui/Button';
import { IconButton } from '../../../ui/IconButton';
import { PhotoStrip } from '../../../ui/PhotoStrip';
import { ReplyBar } from '../../../ui/ReplyBar';
import { KeyboardAvoidingView } from '../../../ui/keyboard';
import { isHeld } from '../live/useAssign';
import { canCancelBooking } from '../live/useCancelBooking';
import { boxStyles } from './boxStyles';
import { ChatPanel } from './ChatPanel';
import { canRate } from './columns';
import { FactsCard } from './FactsCard';

type DetailProps = {
  /** The sheet is open while there is one. */
  visit: Visit | null;
  booking?: Booking;
  /**
   * Passed through to FactsCard, as booking is; neither affects which buttons appear.
   */
  maliPhone?: string | null;
  messages: VisitMessage[];
  /**
   * Handed to ChatPanel together with the messages.
   */
  userId: string | null | undefined;
  /**
   * The reply being typed. The caller owns it, so clearing it after a send is the caller's job
   * too.
   */
  chatText: string;
  onChatText: (t: string) => void;
  /**
   * Gets no text, so the caller must send its own copy of chatText.
   */
  onSend: () => void;
  onRate: (v: Visit) => void;
  onClose: () => void;
  /** Offered on a visit still waiting for a mali, and as Reassign on one a mali holds. */
  onAssign?: (v: Visit) => void;
  /** Offered on a one-time booking whose visit is not done. */
  onCancelBooking?: (v: Visit) => void;
  /** Dialogs that open over the sheet. */
  children?: ReactNode;
};

/** The task's sheet: facts, photos, extras, the rating button and the chat with its reply bar. */
export function DetailModal(props: DetailProps) {
  // The visit is passed again after the spread because DetailBody requires one that is not null,
  // and the check narrows only this local variable. With no visit the body unmounts. The children
  // are rendered inside the Modal, as a dialog placed outside it would open beneath the sheet.
  const { visit, onClose, children } = props;
  return (
    <Modal visible={visit != null} animationType="slide" onRequestClose={onClose}>
      {visit ? <DetailBody {...props} visit={visit} /> : null}
      {children}
    </Modal>
  );
}

/** The same detail as a pane beside the board on a wide window; its dialogs open over the window. */
export function DetailPane(props: DetailProps) {
  // The children stay outside the condition, so a dialog can remain mounted with no visit
  // selected. onClose travels in the spread and serves the close icon, which the pane shows as
  // well.
  const { visit, children } = props;
  return (
    <View testID="task-pane" style={styles.pane}>
      {visit ? (
        <DetailBody {...props} visit={visit} inline />
      ) : (
        <Text style={styles.pick}>Select a task to see it here</Text>
      )}
      {children}
    </View>
  );
}

function DetailBody({
  visit,
  booking,
  maliPhone,
  messages,
  userId,
  chatText,
  onChatText,
  onSend,
  onRate,
  onClose,
  onAssign,
  onCancelBooking,
  inline,
}: DetailProps & { visit: Visit; inline?: boolean }) {
  // Applied only in the modal, which covers the screen edges. With a bottom inset of 34 the reply
  // bar is padded by 34 plus SPACING.sm; inline it gets SPACING.sm alone.
  const insets = useSafeAreaInsets();
  const photos = visitPhotos(visit);
  // A missing list becomes empty, which hides the Extras box. Each line total is price times
  // quantity, so 50 × 3 shows 150, and a missing price or quantity makes it 0. Items without an id
  // are keyed by position.
  const extras = visit.extra_items ?? [];
  // These two statuses offer ASSIGN A MALI, while isHeld decides on REASSIGN. Both buttons call
  // the same onAssign, so the caller must tell the cases apart from the visit itself.
  const waiting = visit.status === 'broadcasted' || visit.status === 'manual_assign_needed';
  // keyboardShouldPersistTaps is "handled" so that a press on a button works while the keyboard is
  // open, instead of the first tap merely closing it. The reply bar sits outside the ScrollView
  // but inside the KeyboardAvoidingView, which keeps it in view while the facts and chat scroll
  // and lifts it above the keyboard.
  return (
    <KeyboardAvoidingView
      behavior="padding"
      style={[styles.sheet, { paddingTop: inline ? 0 : insets.top }, inline && styles.sheetInline]}
    >
      <View style={styles.head}>
        <IconButton icon="close" testID="close-detail" onPress={onClose} />
        <Text style={boxStyles.title}>Task Detail</Text>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <FactsCard visit={visit} booking={booking} maliPhone={maliPhone} />

        {waiting && onAssign ? (
          <Button
            title="ASSIGN A MALI"
            icon="person-add-outline"
            variant="danger"
            testID="detail-assign"
            onPress={() => onAssign(visit)}
            style={styles.rateButton}
          />
        ) : null}
        {isHeld(visit) && onAssign ? (
          <Button
            title="REASSIGN"
            icon="swap-horizontal"
            variant="outline"
            testID="detail-reassign"
            onPress={() => onAssign(visit)}
            style={styles.rateButton}
          />
        ) : null}
        {onCancelBooking && canCancelBooking(visit) ? (
          <Button
            title="CANCEL BOOKING"
            icon="close-circle-outline"
            variant="outline"
            color={COLORS.danger}
            testID="detail-cancel-booking"
            onPress={() => onCancelBooking(visit)}
            style={styles.rateButton}
          />
        ) : null}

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
        style={[styles.replyBar, { paddingBottom: (inline ? 0 : insets.bottom) + SPACING.sm }]}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * sheetInline needs overflow hidden so that the header and reply bar are clipped to its rounded
 * corners. rateButton is shared by the assign, reassign and cancel buttons too, so changing it
 * moves all of them.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: COLORS.bg },
  sheetInline: { borderRadius: RADIUS.md, borderWidth: 1, borderColor: COLORS.border, overflow: 'hidden' },
  pane: { flex: 1 },
  pick: { textAlign: 'center', color: COLORS.textMuted, marginTop: SPACING.xl, fontSize: 14 },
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
