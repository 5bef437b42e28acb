import Ionicons from '@expo/vector-icons/Ionicons';
import { FlashList } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../core/auth';
import { api } from '../../core/catalogue';
import { errorMessage, notify } from '../../core/dialogs';
import { clockTime, money, shortTimestamp, statusLabel } from '../../core/format';
import { useLoad } from '../../core/load';
import { visitPhotos, type Booking, type Visit, type VisitMessage } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Button, type IconName } from '../../ui/Button';
import { CenterDialog } from '../../ui/CenterDialog';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { PhotoStrip } from '../../ui/PhotoStrip';
import { Pill } from '../../ui/Pill';
import { Screen } from '../../ui/Screen';
import { StatusPill } from '../../ui/StatusPill';

export type ColumnKey = 'not_started' | 'in_progress' | 'completed' | 'flagged';

export const COLUMNS: { key: ColumnKey; label: string; color: string; icon: IconName; statuses: string[] }[] =
  [
    {
      key: 'not_started',
      label: 'Not Started',
      color: COLORS.primary,
      icon: 'time-outline',
      statuses: ['accepted'],
    },
    {
      key: 'in_progress',
      label: 'In Progress',
      color: COLORS.warning,
      icon: 'play-circle-outline',
      statuses: ['in_progress'],
    },
    {
      key: 'completed',
      label: 'Completed',
      color: COLORS.success,
      icon: 'checkmark-circle-outline',
      statuses: ['completed'],
    },
    {
      key: 'flagged',
      label: 'Flagged',
      color: COLORS.danger,
      icon: 'flag-outline',
      statuses: ['broadcasted', 'manual_assign_needed'],
    },
  ];

/** Each visit in the first column that holds its status, in list order; other statuses are on no column. */
export function groupVisits(visits: Visit[]): Record<ColumnKey, Visit[]> {
  const groups: Record<ColumnKey, Visit[]> = { not_started: [], in_progress: [], completed: [], flagged: [] };
  for (const v of visits) {
    const col = COLUMNS.find((c) => v.status != null && c.statuses.includes(v.status));
    if (col) groups[col.key].push(v);
  }
  return groups;
}

/** Rating is offered once per completed visit that has a mali; a 0 counts as already rated. */
export function canRate(v: Visit): boolean {
  return v.status === 'completed' && !!v.mali_id && v.customer_rating == null;
}

function bookingMap(list: Booking[]): Map<string, Booking> {
  const map = new Map<string, Booking>();
  for (const b of list) if (b?.id != null) map.set(b.id, b);
  return map;
}

export default function TaskBoard() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  const [visits, setVisits] = useState<Visit[]>([]);
  const [bookings, setBookings] = useState<Map<string, Booking>>(() => new Map());
  const [loading, setLoading] = useState(true);
  const [column, setColumn] = useState<ColumnKey>('not_started');
  const [openVisit, setOpenVisit] = useState<Visit | null>(null);
  const [messages, setMessages] = useState<VisitMessage[]>([]);
  const [chatText, setChatText] = useState('');
  const [ratingTarget, setRatingTarget] = useState<Visit | null>(null);
  const [rating, setRating] = useState(5);
  const [savingRating, setSavingRating] = useState(false);

  const { refreshing, reload, load } = useLoad(
    async () => {
      try {
        const [v, b] = await Promise.all([api.listAdminVisits(), api.listBookings()]);
        setVisits(Array.isArray(v) ? v : []);
        setBookings(bookingMap(Array.isArray(b) ? b : []));
      } catch {
        // the last board stays
      } finally {
        setLoading(false);
      }
    },
    { on: 'focus', everyMs: 10_000 },
  );

  const groups = useMemo(() => groupVisits(visits), [visits]);
  const bookingOf = (v: Visit | null) => (v?.booking_id != null ? bookings.get(v.booking_id) : undefined);

  async function openTask(v: Visit) {
    setOpenVisit(v);
    try {
      const list = await api.listVisitMessages(v.id ?? '');
      setMessages(Array.isArray(list) ? list : []);
    } catch {
      setMessages([]);
    }
  }

  async function sendChat() {
    const text = chatText.trim();
    if (!text || !openVisit) return;
    setChatText('');
    try {
      const sent = await api.postVisitMessage(openVisit.id ?? '', text);
      setMessages((prev) => [...prev, sent]);
    } catch (e) {
      notify('Failed', errorMessage(e));
      setChatText(text);
    }
  }

  function openRating(v: Visit) {
    setRating(5);
    setRatingTarget(v);
  }

  async function submitRating() {
    const target = ratingTarget;
    if (!target?.mali_id) return;
    const stars = rating;
    setSavingRating(true);
    try {
      await api.rateMali(target.mali_id, stars, target.id ?? '');
      notify('Rating Saved', `Mali rated ${stars}★`);
      setRatingTarget(null);
      await load();
      setOpenVisit((cur) => (cur && cur.id === target.id ? { ...cur, customer_rating: stars } : cur));
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      setSavingRating(false);
    }
  }

  function renderTask({ item: v }: { item: Visit }) {
    const b = bookingOf(v);
    return (
      <Pressable testID={`task-${v.id}`} onPress={() => void openTask(v)} style={styles.card}>
        <View style={styles.cardBody}>
          <Text style={styles.cardTitle} numberOfLines={1}>
            {b?.service_name || 'Visit'}
          </Text>
          <Text style={styles.muted} numberOfLines={1}>
            {b?.address ?? ''}
          </Text>
          <Text style={styles.meta}>
            {`${v.mali_name ? `Mali: ${v.mali_name}` : 'Unassigned'} · ${statusLabel(v.status, true)}`}
          </Text>
          {b?.urgent ? <Pill text="URGENT" color={COLORS.urgent} /> : null}
        </View>
        <Ionicons name="chevron-forward" size={20} color={COLORS.textMuted} />
      </Pressable>
    );
  }

  const rows = groups[column];
  const ob = bookingOf(openVisit);
  const photos = visitPhotos(openVisit);
  const extras = openVisit?.extra_items ?? [];
  const replyEmpty = chatText.trim() === '';

  return (
    <Screen testID="task-board">
      <Header
        title="Task Board"
        onBack={() => router.back()}
        right={<IconButton icon="refresh" testID="refresh" onPress={() => void reload()} />}
      />
      <View style={styles.tabs}>
        {COLUMNS.map((c) => {
          const on = c.key === column;
          const tint = on ? c.color : COLORS.textMuted;
          return (
            <Pressable
              key={c.key}
              testID={`col-${c.key}`}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              onPress={() => setColumn(c.key)}
              style={[styles.tab, on && { borderBottomColor: c.color }]}
            >
              <Ionicons name={c.icon} size={18} color={tint} />
              <Text style={[styles.tabLabel, { color: tint }]} numberOfLines={1}>
                {c.label.toUpperCase()}
              </Text>
              <View style={[styles.badge, { backgroundColor: c.color }]}>
                <Text style={styles.badgeText} testID={`count-${c.key}`}>
                  {groups[c.key].length}
                </Text>
              </View>
            </Pressable>
          );
        })}
      </View>
      {loading ? (
        <Busy />
      ) : (
        <FlashList
          data={rows}
          keyExtractor={(v, i) => v.id ?? `v-${i}`}
          renderItem={renderTask}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} />}
          ListEmptyComponent={<Text style={styles.empty}>No tasks in this column</Text>}
          contentContainerStyle={styles.list}
        />
      )}

      <Modal visible={openVisit != null} animationType="slide" onRequestClose={() => setOpenVisit(null)}>
        {openVisit ? (
          <KeyboardAvoidingView behavior="padding" style={[styles.sheet, { paddingTop: insets.top }]}>
            <View style={styles.sheetHead}>
              <IconButton icon="close" testID="close-detail" onPress={() => setOpenVisit(null)} />
              <Text style={styles.sheetTitle}>Task Detail</Text>
            </View>
            <ScrollView contentContainerStyle={styles.sheetBody} keyboardShouldPersistTaps="handled">
              <View style={styles.box} testID="task-facts">
                <StatusPill status={openVisit.status} />
                <Text style={styles.factsTitle}>{ob?.service_name || 'Visit'}</Text>
                <Text style={styles.muted}>{ob?.address ?? ''}</Text>
                <Text style={styles.meta}>{`Mali: ${openVisit.mali_name || '—'}`}</Text>
                <Text style={styles.meta}>{`Pincode: ${ob?.pincode ?? ''}`}</Text>
                {typeof ob?.price_paid === 'number' && ob.price_paid !== 0 ? (
                  <Text
                    style={styles.meta}
                  >{`₹${ob.price_paid} · ${(ob.payment_status ?? '').toUpperCase()}`}</Text>
                ) : null}
                {openVisit.started_at ? (
                  <Text style={styles.meta}>{`Started: ${shortTimestamp(openVisit.started_at)}`}</Text>
                ) : null}
                {openVisit.completed_at ? (
                  <Text style={styles.meta}>{`Completed: ${shortTimestamp(openVisit.completed_at)}`}</Text>
                ) : null}
                {openVisit.customer_rating != null ? (
                  <View style={styles.rated}>
                    <Ionicons name="star" size={16} color={COLORS.warning} />
                    <Text style={styles.ratedText}>{`Customer rated ${openVisit.customer_rating}/5`}</Text>
                  </View>
                ) : null}
              </View>

              {photos.length > 0 ? (
                <View style={styles.box}>
                  <Text style={styles.heading}>{`Photos (${photos.length})`.toUpperCase()}</Text>
                  <PhotoStrip photos={photos} />
                </View>
              ) : null}

              {extras.length > 0 ? (
                <View style={styles.box}>
                  <Text style={styles.heading}>{`Extras (${extras.length})`.toUpperCase()}</Text>
                  {extras.map((it, i) => (
                    <View key={it.id ?? `x-${i}`} style={styles.extraRow}>
                      <Text style={styles.meta}>{`${it.item_name ?? ''} × ${it.quantity ?? ''}`}</Text>
                      <Text style={styles.meta}>{money((it.price ?? 0) * (it.quantity ?? 0), 0)}</Text>
                    </View>
                  ))}
                </View>
              ) : null}

              {canRate(openVisit) ? (
                <Button
                  title="ENTER CUSTOMER RATING"
                  icon="star"
                  testID="rate-mali-btn"
                  color={COLORS.warning}
                  onPress={() => openRating(openVisit)}
                  style={styles.rateButton}
                />
              ) : null}

              <View style={styles.box}>
                <Text style={styles.heading}>{`Chat with Mali (${messages.length})`.toUpperCase()}</Text>
                {messages.length === 0 ? <Text style={styles.muted}>No messages yet.</Text> : null}
                {messages.map((m, i) => {
                  const own = user?.id != null && m.sender_id === user.id;
                  return (
                    <View
                      key={m.id ?? `m-${i}`}
                      testID={`admin-msg-${m.id ?? i}`}
                      style={[styles.bubble, own ? styles.own : styles.other]}
                    >
                      {own ? null : (
                        <Text style={styles.sender}>
                          {`${m.sender_name ?? ''} · ${m.sender_role ?? ''}`.toUpperCase()}
                        </Text>
                      )}
                      <Text style={[styles.message, own && styles.white]}>{m.message ?? ''}</Text>
                      <Text style={[styles.time, own && styles.white]}>{clockTime(m.created_at)}</Text>
                    </View>
                  );
                })}
              </View>
            </ScrollView>
            <View style={[styles.replyBar, { paddingBottom: insets.bottom + SPACING.sm }]}>
              <TextInput
                testID="admin-chat-input"
                placeholder="Reply to mali..."
                placeholderTextColor={COLORS.textMuted}
                multiline
                value={chatText}
                onChangeText={setChatText}
                style={styles.replyInput}
              />
              <Pressable
                testID="admin-chat-send"
                accessibilityRole="button"
                accessibilityState={{ disabled: replyEmpty }}
                disabled={replyEmpty}
                onPress={() => void sendChat()}
                style={[styles.send, replyEmpty && styles.half]}
              >
                <Ionicons name="send" size={18} color="#FFFFFF" />
              </Pressable>
            </View>
          </KeyboardAvoidingView>
        ) : null}

        <CenterDialog
          visible={ratingTarget != null}
          onClose={() => setRatingTarget(null)}
          testID="rating-dialog"
        >
          <Text style={styles.sheetTitle}>Customer Rating</Text>
          <Text style={styles.muted}>{ratingTarget?.mali_name ?? ''}</Text>
          <View style={styles.stars}>
            {[1, 2, 3, 4, 5].map((n) => (
              <Pressable key={n} testID={`star-${n}`} onPress={() => setRating(n)} hitSlop={4}>
                <Ionicons name={n <= rating ? 'star' : 'star-outline'} size={36} color={COLORS.warning} />
              </Pressable>
            ))}
          </View>
          <Text style={styles.ratingText}>{`${rating}/5`}</Text>
          <View style={styles.dialogButtons}>
            <Button
              title="Cancel"
              variant="outline"
              testID="cancel-rating"
              onPress={() => setRatingTarget(null)}
              style={styles.flex}
            />
            <View style={styles.gap} />
            <Pressable
              testID="submit-rating"
              accessibilityRole="button"
              accessibilityState={{ disabled: savingRating }}
              disabled={savingRating}
              onPress={() => void submitRating()}
              style={[styles.save, savingRating && styles.half]}
            >
              {savingRating ? (
                <ActivityIndicator color="#FFFFFF" />
              ) : (
                <Text style={styles.saveText}>Save</Text>
              )}
            </Pressable>
          </View>
        </CenterDialog>
      </Modal>
    </Screen>
  );
}

const styles = StyleSheet.create({
  tabs: {
    flexDirection: 'row',
    borderBottomWidth: 1,
    borderBottomColor: COLORS.border,
    backgroundColor: COLORS.card,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: SPACING.sm,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  tabLabel: { fontSize: 10, fontWeight: '700', marginTop: 2 },
  badge: { minWidth: 22, borderRadius: 11, paddingHorizontal: 6, marginTop: 3, alignItems: 'center' },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '800' },
  list: { padding: SPACING.md },
  empty: { textAlign: 'center', color: COLORS.textMuted, marginTop: SPACING.xl, fontSize: 14 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  cardBody: { flex: 1, gap: 3 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: COLORS.text },
  muted: { fontSize: 13, color: COLORS.textMuted },
  meta: { fontSize: 13, color: COLORS.text },
  sheet: { flex: 1, backgroundColor: COLORS.bg },
  sheetHead: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.sm,
  },
  sheetTitle: { fontSize: 20, fontWeight: '800', color: COLORS.primary },
  sheetBody: { padding: SPACING.md, paddingBottom: SPACING.xl },
  box: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
    gap: 4,
  },
  factsTitle: { fontSize: 18, fontWeight: '800', color: COLORS.text, marginTop: SPACING.xs },
  rated: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: SPACING.xs },
  ratedText: { fontSize: 14, fontWeight: '700', color: COLORS.text },
  heading: { fontSize: 12, fontWeight: '800', color: COLORS.textMuted, letterSpacing: 0.5 },
  extraRow: { flexDirection: 'row', justifyContent: 'space-between' },
  rateButton: { marginBottom: SPACING.sm },
  bubble: { maxWidth: '85%', borderRadius: RADIUS.md, padding: SPACING.sm + 2, marginTop: SPACING.xs },
  own: { alignSelf: 'flex-end', backgroundColor: COLORS.primary },
  other: { alignSelf: 'flex-start', backgroundColor: COLORS.bg, borderWidth: 1, borderColor: COLORS.border },
  sender: { fontSize: 10, fontWeight: '700', color: COLORS.textMuted, marginBottom: 2 },
  message: { fontSize: 15, color: COLORS.text },
  time: { fontSize: 10, color: COLORS.textMuted, marginTop: 3, alignSelf: 'flex-end' },
  white: { color: '#FFFFFF' },
  replyBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: SPACING.sm,
    paddingTop: SPACING.sm,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
    backgroundColor: COLORS.card,
  },
  replyInput: {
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
  half: { opacity: 0.5 },
  stars: { flexDirection: 'row', justifyContent: 'center', gap: SPACING.sm, marginVertical: SPACING.md },
  ratingText: { textAlign: 'center', fontSize: 16, fontWeight: '700', color: COLORS.text },
  dialogButtons: { flexDirection: 'row', marginTop: SPACING.lg },
  flex: { flex: 1 },
  gap: { width: SPACING.sm },
  save: {
    flex: 1,
    minHeight: 48,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.success,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
