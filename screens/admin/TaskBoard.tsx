/*
 * Shows all visits in four status columns and lets an admin open one to chat, assign, reassign,
 * rate or cancel. A 10-second poll replaces the visits and bookings together; the open task is a
 * separate copy in state with its own faster poll, so it stays open even when its card changes
 * column. Actions go to the server first, then reload the board and refresh that copy only if the
 * same task is still open. The same detail props feed a side pane on wide windows and a modal on
 * narrow ones.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../core/auth';
import { api } from '../../core/catalogue';
import { errorMessage, notify } from '../../core/dialogs';
import { SubmissionKey, useSubmission } from '../../core/idempotency';
import { useLoad } from '../../core/load';
import type { Booking, Visit, VisitMessage } from '../../core/records';
import { COLORS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { CountTabs } from '../../ui/CountTabs';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { useWide } from '../../ui/layout';
import { RowList } from '../../ui/RowList';
import { Screen } from '../../ui/Screen';
import { waitClock } from '../../ui/VisitFacts';
import { useAssign } from './live/useAssign';
import { bookingMap, COLUMNS, groupVisits, type ColumnKey } from './taskboard/columns';
import { useCancelBooking } from './live/useCancelBooking';
import { DetailModal, DetailPane } from './taskboard/DetailModal';
import { RatingDialog } from './taskboard/RatingDialog';
import { TaskCard } from './taskboard/TaskCard';

const TABS = COLUMNS.map((c) => ({ ...c, label: c.label.toUpperCase() }));

export default function TaskBoard() {
  const router = useRouter();
  const { user } = useAuth();
  const [visits, setVisits] = useState<Visit[]>([]);
  const [bookings, setBookings] = useState<Map<string, Booking>>(() => new Map());
  const [column, setColumn] = useState<ColumnKey>('not_started');
  const [openVisit, setOpenVisit] = useState<Visit | null>(null);
  const [messages, setMessages] = useState<VisitMessage[]>([]);
  const [chatText, setChatText] = useState('');
  const [ratingTarget, setRatingTarget] = useState<Visit | null>(null);
  const [rating, setRating] = useState(5);
  const ratingSubmission = useSubmission();
  const savingRating = ratingSubmission.busy;
  // One key holder lives as long as the mounted board. Being in a ref, it survives renders without
  // causing any, so a retry can reuse the key of the failed attempt.
  const chatKey = useRef<SubmissionKey | null>(null);
  chatKey.current ??= new SubmissionKey();
  // Waiting times count from this; every poll moves it on.
  const [now, setNow] = useState(() => Date.now());
  const wide = useWide();

  // A failed load is ignored: the last board stays.
  const { refreshing, reload, load, loading } = useLoad(
    async () => {
      // Runs before the requests, so waiting times move on even when the load then fails.
      setNow(Date.now());
      // Both replies are awaited before either is stored, so new visits are not paired with old
      // bookings; if one request fails, neither setter runs.
      const [v, b] = await Promise.all([api.listAdminVisits(), api.listBookings()]);
      setVisits(Array.isArray(v) ? v : []);
      setBookings(bookingMap(Array.isArray(b) ? b : []));
    },
    { on: 'focus', everyMs: 10_000 },
  );

  // The open task polls on its own, so the mali's replies, photos and moves show while it is open
  // (an unchanged poll is a 304 that hands back the same objects and redraws nothing).
  const openId = openVisit?.id ?? null;
  useLoad(
    async () => {
      if (!openId) return;
      const [fresh, list] = await Promise.all([api.getAdminVisit(openId), api.listVisitMessages(openId)]);
      // The task may have been closed or switched while the request was under way. Checking the
      // current id keeps a late reply from reopening it or replacing another task.
      setOpenVisit((cur) => (cur && cur.id === openId && fresh ? fresh : cur));
      if (Array.isArray(list)) setMessages((cur) => (cur === list ? cur : list));
    },
    { on: 'mount', everyMs: DETAIL_POLL_MS, deps: [openId] },
  );

  const groups = useMemo(() => groupVisits(visits), [visits]);
  const counts = useMemo(
    () => ({
      not_started: groups.not_started.length,
      in_progress: groups.in_progress.length,
      completed: groups.completed.length,
      flagged: groups.flagged.length,
    }),
    [groups],
  );
  const bookingOf = (v: Visit | null) => (v?.booking_id != null ? bookings.get(v.booking_id) : undefined);

  // Runs with the visit's id once an assignment has gone through. The board reload and the single
  // read go side by side, and if the read fails the open task keeps what it shows.
  const assign = useAssign((visitId) => {
    void load();
    // The open task shows its new mali and status.
    api
      .getAdminVisit(visitId)
      .then((fresh) => setOpenVisit((cur) => (cur && cur.id === visitId && fresh ? fresh : cur)))
      .catch(() => {});
  });
  const cancel = useCancelBooking((visitId) => {
    void load();
    api
      .getAdminVisit(visitId)
      .then((fresh) => setOpenVisit((cur) => (cur && cur.id === visitId && fresh ? fresh : cur)))
      .catch(() => {});
  });
  const shownVisit = openVisit;
  // The cards keep their handlers from one render to the next, so a poll redraws none of them.
  const assignRef = useRef(assign);
  // Has no dependency list, so it runs after every render and the stable openAssign below always
  // reaches the latest assign.
  useEffect(() => {
    assignRef.current = assign;
  });
  const openAssign = useCallback((v: Visit) => assignRef.current.open(v), []);

  const [maliPhones, setMaliPhones] = useState<Map<string, string> | null>(null);
  const phonesAsked = useRef(false);
  const openTask = useCallback(async (v: Visit) => {
    setOpenVisit(v);
    // The malis' phones, read once, for the open task's mali line.
    if (!phonesAsked.current) {
      // Set before the request, so opening another task while it is pending does not ask again. A
      // failure clears it, and the next opened task retries.
      phonesAsked.current = true;
      // Starting from a resolved promise turns even a synchronous throw from listMalis into a
      // rejection, which the catch below handles.
      Promise.resolve()
        .then(() => api.listMalis())
        .then((list) => {
          if (Array.isArray(list)) setMaliPhones(new Map(list.map((m) => [m.id ?? '', m.phone ?? ''])));
        })
        .catch(() => {
          phonesAsked.current = false;
        });
    }
    try {
      const list = await api.listVisitMessages(v.id ?? '');
      setMessages(Array.isArray(list) ? list : []);
    } catch {
      setMessages([]);
    }
  }, []);
  const onOpen = useCallback((v: Visit) => void openTask(v), [openTask]);
  // Left undefined on narrow windows, so opening a task there does not change renderCard.
  const selectedId = wide ? openVisit?.id : undefined;
  // Every poll changes `now` and so rebuilds this function. Cards can still be skipped because
  // waitClock keeps the value passed to an accepted visit steady, while a waiting visit gets a new
  // one.
  const renderCard = useCallback(
    (v: Visit) => (
      <TaskCard
        visit={v}
        booking={v.booking_id != null ? bookings.get(v.booking_id) : undefined}
        now={waitClock(v, now)}
        onOpen={onOpen}
        onAssign={column === 'flagged' ? openAssign : undefined}
        selected={selectedId != null && v.id === selectedId}
      />
    ),
    [bookings, now, onOpen, column, openAssign, selectedId],
  );

  async function sendChat() {
    const text = chatText.trim();
    if (!text || !openVisit) return;
    // Cleared before the request so the field is free at once; a failure puts the trimmed text
    // back.
    setChatText('');
    try {
      // The same text sent again after a failure is a retry of that message: same key.
      const sent = await api.postVisitMessage(openVisit.id ?? '', text, chatKey.current!.for(text));
      chatKey.current!.done();
      setMessages((prev) => [...prev, sent]);
    } catch (e) {
      chatKey.current!.failed(e);
      notify('Failed', errorMessage(e));
      setChatText(text);
    }
  }

  function openRating(v: Visit) {
    // Each opening starts from 5 stars, whatever was chosen and abandoned before.
    setRating(5);
    setRatingTarget(v);
  }

  async function submitRating() {
    const target = ratingTarget;
    if (!target?.mali_id) return;
    // The mali and the stars are fixed before the first await, so the request, the notice and the
    // local update all use the same values.
    const maliId = target.mali_id;
    const stars = rating;
    try {
      // Mapping the reply to true makes `done` independent of the reply's body. A falsy result
      // then means nothing was sent, as with a second tap while busy, and the rest is skipped.
      const done = await ratingSubmission.run(null, () =>
        api.rateMali(maliId, stars, target.id ?? '').then(() => true),
      );
      if (!done) return;
      notify('Rating Saved', `Mali rated ${stars}★`);
      setRatingTarget(null);
      await load();
      // Written after the reload, since reloading the list does not touch the open copy. The stars
      // appear at once without waiting for the detail poll.
      setOpenVisit((cur) => (cur && cur.id === target.id ? { ...cur, customer_rating: stars } : cur));
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  const board = loading ? (
    <Busy />
  ) : (
    <RowList
      data={groups[column]}
      keyOf={visitKey}
      renderRow={renderCard}
      // A card weighs more than a history row: small blocks keep the frame that mounts one short
      // (12 a block measured a 250 ms frame at 4× throttle, 6 a block 117 ms).
      blockRows={6}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void reload()} />}
      ListEmptyComponent={<Text style={styles.empty}>No tasks in this column</Text>}
      contentContainerStyle={styles.list}
    />
  );
  const detail = {
    visit: shownVisit,
    booking: bookingOf(shownVisit),
    maliPhone: shownVisit?.mali_id ? (maliPhones?.get(shownVisit.mali_id) ?? null) : null,
    messages,
    userId: user?.id,
    chatText,
    onChatText: setChatText,
    onSend: () => void sendChat(),
    onRate: openRating,
    onAssign: (v: Visit) => assign.open(v),
    onCancelBooking: (v: Visit) => cancel.open(v),
    onClose: () => setOpenVisit(null),
  };
  // Handed to the pane or modal as children so the dialogs belong to the open task. On a failed
  // save ratingTarget is left set, so the dialog stays with its stars.
  const ratingDialog = (
    <>
      <RatingDialog
        target={ratingTarget}
        stars={rating}
        saving={savingRating}
        onStars={setRating}
        onCancel={() => setRatingTarget(null)}
        onSave={() => void submitRating()}
      />
      {cancel.dialog}
    </>
  );

  return (
    <Screen testID="task-board" spread>
      <Header
        title="Task Board"
        onBack={() => router.back()}
        right={<IconButton icon="refresh" testID="refresh" onPress={() => void reload()} />}
      />
      <CountTabs
        look="stacked"
        tabs={TABS}
        active={column}
        counts={counts}
        onChange={setColumn}
        tabTestID={(key) => `col-${key}`}
        countTestID={(key) => `count-${key}`}
      />
      {wide ? (
        <View style={styles.split} testID="board-split">
          <View style={styles.master}>{board}</View>
          <View style={styles.detail}>
            <DetailPane {...detail}>{ratingDialog}</DetailPane>
          </View>
        </View>
      ) : (
        board
      )}

      {/* Over the open task on a phone the sheet is inside its modal: a second modal beside it
          would lose its text field's focus to the first. */}
      {wide ? null : (
        <DetailModal {...detail}>
          {ratingDialog}
          {shownVisit ? assign.sheet : null}
        </DetailModal>
      )}
      {wide || !shownVisit ? assign.sheet : null}
    </Screen>
  );
}

/**
 * The index fallback gives a visit without an id a key, for example v-3, that holds only while its
 * position does.
 */
const visitKey = (v: Visit, i: number) => v.id ?? `v-${i}`;
export const DETAIL_POLL_MS = 5000;

/**
 * On a wide window the board and the open task share the width 5 to 6; minWidth 0 lets the board
 * shrink below its content's width.
 */
const styles = StyleSheet.create({
  list: { padding: SPACING.md },
  split: { flex: 1, flexDirection: 'row' },
  master: { flex: 5, minWidth: 0 },
  detail: { flex: 6, paddingTop: SPACING.md, paddingRight: SPACING.md, paddingBottom: SPACING.md },
  empty: { textAlign: 'center', color: COLORS.textMuted, marginTop: SPACING.xl, fontSize: 14 },
});
