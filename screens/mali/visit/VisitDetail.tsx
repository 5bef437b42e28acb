/*
 * Takes one visit from offer through work to payment, showing the cards and buttons that fit its
 * status. A load repeated every five seconds fills the state with the server's visit, its messages
 * and, once completed, its unpaid invoice. Accepting, starting, rejecting, completing and
 * collecting go to the server through one shared submission, and a failed request may be checked
 * against the server's state before failure is reported. Photos, extra items and chat messages go
 * through the phone's outbox instead and are drawn from it while they wait. The two paths meet at
 * completion, which flushes the outbox first.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { isNetworkError } from '../../../core/api';
import { useAuth } from '../../../core/auth';
import { api } from '../../../core/catalogue';
import { errorMessage, notify } from '../../../core/dialogs';
import { shortId } from '../../../core/format';
import { useSubmission } from '../../../core/idempotency';
import { retryLine, useLoadOrLeave } from '../../../core/load';
import { groupOf, outbox, useOutbox, type OutboxEntry, type OutboxGroup } from '../../../core/outbox';
import type { ExtraItem, Invoice, Visit, VisitMessage } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Busy } from '../../../ui/Busy';
import { Button } from '../../../ui/Button';
import { CountTabs, type CountTab } from '../../../ui/CountTabs';
import { Header } from '../../../ui/Header';
import { Screen } from '../../../ui/Screen';
import { UndoBar, useUndoable } from '../../../ui/UndoBar';
import {
  doneDespite,
  isCompleted,
  isMine,
  isStarted,
  noLongerOffered,
  paidInvoice,
  rereadCollections,
} from '../reconcile';
import { KeyboardAvoidingView } from '../../../ui/keyboard';
import { ChatTab } from './ChatTab';
import { CollectSheet, type CollectMethod } from './CollectSheet';
import { CompleteDialog, ItemsChoiceDialog, type ItemsChoice } from './CompleteDialogs';
import { CompletedView } from './CompletedView';
import { ItemEditor } from './ItemEditor';
import { ItemsCard } from './ItemsCard';
import { LiveTotal } from './LiveTotal';
import { isOffered, OfferCard } from './OfferCard';
import { PhotosCard } from './PhotosCard';
import { pickPhotoDataUri } from './photoPick';
import { BundleCard } from './BundleCard';
import { SummaryCard } from './SummaryCard';
import { callPhone, openMap } from './links';
import { customerNameOf, needsItemsChoice, notCompletedText, photoList, readItem } from './visitMath';
import { WaitingUploads } from './WaitingUploads';
import { money, t, type TKey } from '../../../core/i18n';

/**
 * Title and body for notify, by the method pressed. They are kept as keys and translated in
 * collectedWords, so the words are looked up when shown and not when the module loads.
 */
const COLLECTED: Record<CollectMethod, [TKey, TKey]> = {
  cash: ['visit.collected', 'visit.cashReceived'],
  online: ['visit.collected', 'visit.onlineRecorded'],
  pending: ['visit.markedPending', 'visit.payLater'],
};
const PAID_ONLINE: [TKey, TKey] = ['visit.paymentReceived', 'visit.paidOnline'];

/** The words for an invoice found paid: how it was paid decides them, not the button pressed. */
function paidWords(paidBy: string | null | undefined): [string, string] {
  // Anything but 'cash', a missing method included, gets the online words.
  return collectedWords(paidBy === 'cash' ? COLLECTED.cash : PAID_ONLINE);
}

function collectedWords([title, body]: [TKey, TKey]): [string, string] {
  return [t(title), t(body)];
}

export default function VisitDetail() {
  const params = useLocalSearchParams<{ id: string | string[] }>();
  // A repeated route parameter arrives as a list, of which the first value counts; a missing one
  // becomes '', so id is a string everywhere below.
  const id = (Array.isArray(params.id) ? params.id[0] : params.id) ?? '';
  const router = useRouter();
  const { user } = useAuth();

  // Null means not loaded, or left through onLeave, and draws the spinner. An empty object counts
  // as loaded.
  const [visit, setVisit] = useState<Visit | null>(null);
  const [messages, setMessages] = useState<VisitMessage[]>([]);
  const [tab, setTab] = useState<'task' | 'chat'>('task');
  // One action at a time; each sends its idempotency key, kept when the same action is retried.
  const action = useSubmission();
  // Shared by accept, start, complete and collect, so one running request marks the controls of
  // the others busy too.
  const busy = action.busy;
  // Only the photo's encoding holds the buttons; its upload waits in the outbox.
  const [encoding, setEncoding] = useState(false);
  // A collection on its way: the paid watch leaves the words to it.
  const collecting = useRef(false);
  // Hides the offer card while the server still has the visit on offer. An Undo or a failed
  // rejection sets it back to false.
  const [offerRejected, setOfferRejected] = useState(false);
  const undo = useUndoable();
  const [completeOpen, setCompleteOpen] = useState(false);
  const [choiceOpen, setChoiceOpen] = useState(false);
  // The invoice in the collect sheet. It is separate from due so that closing the sheet clears
  // only this one, and the button drawn from due comes back.
  const [invoice, setInvoice] = useState<Invoice | null>(null);
  // The finished visit's invoice while it is unpaid, so the collect sheet can be opened again.
  const [due, setDue] = useState<Invoice | null>(null);
  const [editorOpen, setEditorOpen] = useState(false);
  // The editor's fields stay raw text while typed; readItem turns them into values on saving.
  const [itemName, setItemName] = useState('');
  const [itemPrice, setItemPrice] = useState('');
  const [itemQty, setItemQty] = useState('1');
  const [editingItem, setEditingItem] = useState<ExtraItem | null>(null);
  const [chatText, setChatText] = useState('');
  // An item whose removal waits out its Undo.
  const [removing, setRemoving] = useState<string | null>(null);
  const chatList = useRef<ScrollView>(null);

  const { load, error } = useLoadOrLeave(
    async () => {
      const v = await api.getMaliVisit(id);
      // The server answered: what waits for the network need not wait for its next try.
      outbox.nudge();
      // Set before the messages are fetched, so the visit is drawn even when that second request
      // fails. An empty answer becomes {} and still ends the spinner.
      setVisit(v ?? {});
      const list = await api.listVisitMessages(id);
      setMessages(Array.isArray(list) ? list : []);
      // Collections are asked for only after completion, which spares the repeated load a third
      // request while work goes on.
      if (v?.status === 'completed') {
        const report = await api.maliCollections();
        // When no pending invoice belongs to this visit, due becomes null and the collect button
        // goes away.
        setDue((report?.pending ?? []).find((inv) => inv?.visit_id === id) ?? null);
      }
    },
    { everyMs: 5000, deps: [id], onLeave: () => setVisit(null), home: '/mali' },
  );

  const waiting = useOutbox(id);
  // Something sent from the outbox in the background shows up on the visit.
  const waitingCount = useRef(waiting.length);
  // Only a falling count reloads: from 2 to 1 something was sent or discarded, while from 1 to 2
  // something was merely added. The ref remembers the last count without causing another render.
  useEffect(() => {
    if (waiting.length < waitingCount.current) void load();
    waitingCount.current = waiting.length;
  }, [waiting.length, load]);

  async function start() {
    try {
      // The reply is mapped to true, so a request that succeeds with an empty body still differs
      // from a run that yielded nothing, which ends here without a reload.
      const done = await action.run({ start: id }, (key) => api.startVisit(id, key).then(() => true));
      if (!done) return;
    } catch (e) {
      // An error is reported only if the visit does not turn out to be started after all.
      if (!(await doneDespite(e, id, isStarted))) notify(t('visit.cannotStart'), errorMessage(e));
    }
    // Reached after a failure as well, so the buttons follow the status the server really holds.
    await load();
  }

  async function acceptOffer() {
    try {
      const done = await action.run({ accept: id }, (key) => api.acceptVisit(id, key).then(() => true));
      if (!done) return;
    } catch (e) {
      // No answer came: the server may have made it ours all the same.
      if (!(await doneDespite(e, id, isMine(user?.id)))) {
        // The reload after the message brings the visit's present state, so an offer that has
        // since gone does not stay on the screen.
        notify(t('home.cannotAccept'), errorMessage(e));
        void load();
        return;
      }
    }
    // Reached by a normal reply and by a lost one whose visit proved to be ours; both count as
    // accepted.
    notify(t('home.accepted'), t('home.acceptedBody'));
    await load();
  }

  // Runs when the Undo time has passed, not when the button is pressed.
  async function sendReject() {
    try {
      await action.run({ reject: id }, (key) => api.rejectVisit(id, key));
    } catch (e) {
      // Only a missing answer is checked against the server. A refusal is an answer in itself, so
      // the offer card returns with the reason.
      if (!(isNetworkError(e) && (await noLongerOffered(id)))) {
        setOfferRejected(false);
        notify(t('home.failed'), errorMessage(e));
        return;
      }
    }
    // Replacing the route, instead of pushing one, keeps Back from returning to the rejected
    // visit.
    router.replace('/mali');
  }

  // The offer goes from the screen at once; the server hears of it once the Undo has passed.
  function rejectOffer() {
    setOfferRejected(true);
    // The 'reject-' prefix is what undoStep looks for to know which change to take back; the two
    // must stay in step.
    undo.hold(`reject-${id}`, t('home.rejected'), () => void sendReject());
  }

  function askComplete() {
    // Some visits need a decision about their items first. That dialog passes its choice to
    // doComplete, while the plain one passes none.
    if (visit && needsItemsChoice(visit)) setChoiceOpen(true);
    else setCompleteOpen(true);
  }

  async function doComplete(choice?: ItemsChoice) {
    try {
      // The choice is part of what identifies the action, so only a retry with the same choice
      // counts as the same completion.
      const reply = await action.run({ complete: id, choice }, async (key) => {
        // The visit is finished with everything taken on it, so what waits goes first.
        if (outbox.entries(id).length > 0) await outbox.flush();
        // A chat message still waiting changes nothing on the bill.
        const left = outbox.entries(id).filter((e) => e.kind !== 'message');
        // Returned as a value and not thrown, since nothing failed. With two photos and one
        // message still waiting after the flush, left holds the two photos and completeVisit is
        // not called.
        if (left.length > 0) return { left };
        // An empty reply becomes {}, which passes the check for a missing reply below and has no
        // 'left' in it.
        return (await api.completeVisit(id, choice, undefined, key)) ?? {};
      });
      if (!reply) return;
      if ('left' in reply) {
        setCompleteOpen(false);
        setChoiceOpen(false);
        notify(t('visit.notCompletedYet'), notCompletedText(reply.left));
        return;
      }
      setCompleteOpen(false);
      setChoiceOpen(false);
      // An invoice in the reply means money is still owed, so the collect sheet opens in place of
      // the completed message.
      const due = reply?.pending_collection?.invoice;
      if (due) setInvoice(due);
      else notify(t('visit.completed'), t('visit.completedBody'));
      await load();
    } catch (e) {
      // The dialogs stay open on a real failure, so the same completion can be tried again from
      // them.
      if (!(await doneDespite(e, id, isCompleted))) {
        notify(t('home.failed'), errorMessage(e));
        return;
      }
      // Completed, though the reply was lost: what it would have said is read back.
      setCompleteOpen(false);
      setChoiceOpen(false);
      // If the collections cannot be read either, owed is null and the plain completed message
      // appears; the load below can still find the invoice and offer the collect button.
      const owed = (await rereadCollections())?.pending?.find((inv) => inv?.visit_id === id) ?? null;
      if (owed) setInvoice(owed);
      else notify(t('visit.completed'), t('visit.completedBody'));
      await load();
    }
  }

  async function doCollect(method: CollectMethod) {
    if (!invoice) return;
    const invoiceId = invoice.id ?? '';
    // Set before the request leaves, because the sheet may report the payment through
    // paidElsewhere before the reply is handled here.
    collecting.current = true;
    try {
      const reply = await action.run({ collect: invoiceId, method }, (key) =>
        api.collectInvoice(invoiceId, method, key).then((r) => r ?? {}),
      );
      if (!reply) return;
      // Both are cleared: with due left in place, the collect button would reappear for an invoice
      // just dealt with.
      setInvoice(null);
      setDue(null);
      // If the mali presses cash but the customer has already paid online, the reply says
      // already_paid with its own payment_method, and the online words are shown.
      if (reply?.already_paid === true) notify(...paidWords(reply.payment_method));
      else notify(...collectedWords(COLLECTED[method]));
      await load();
    } catch (e) {
      // A server refusal leaves words null and is reported as it is; only an unanswered request is
      // looked up.
      const words = isNetworkError(e) ? await collectedDespite(invoiceId, method) : null;
      if (!words) {
        notify(t('home.failed'), errorMessage(e));
        // The invoice is kept, so the sheet stays open for another try.
        return;
      }
      setInvoice(null);
      setDue(null);
      notify(...words);
      await load();
    } finally {
      // Runs on the early returns too; left at true, it would silence paidElsewhere for good.
      collecting.current = false;
    }
  }

  /** After a collection that got no answer: the words for what the server holds, or null. */
  async function collectedDespite(
    invoiceId: string,
    method: CollectMethod,
  ): Promise<[string, string] | null> {
    const report = await rereadCollections();
    // Without a report nothing is known about the payment, so the caller shows the original error.
    if (!report) return null;
    const paid = paidInvoice(report, invoiceId);
    // A payment by the method pressed gets that button's words. If cash was pressed and the server
    // holds an online payment, the words follow the server.
    if (paid)
      return paid.payment_method === method
        ? collectedWords(COLLECTED[method])
        : paidWords(paid.payment_method);
    // Pending changes nothing on the server: still unpaid is what was asked.
    const due = (report.pending ?? []).some((inv) => inv?.id === invoiceId);
    // For 'cash' or 'online' an invoice still pending means the collection was not recorded, so
    // null makes the caller report the failure.
    return method === 'pending' && due ? collectedWords(COLLECTED.pending) : null;
  }

  function paidElsewhere(paid: Invoice) {
    // doCollect gives its own message when it ends; going on here would tell the mali twice about
    // one payment.
    if (collecting.current) return;
    setInvoice(null);
    setDue(null);
    notify(...paidWords(paid.payment_method));
    void load();
  }

  async function capturePhoto() {
    if (encoding) return;
    setEncoding(true);
    // Declared outside the try because the upload below needs it after the finally has released
    // the buttons.
    let entry: OutboxEntry;
    try {
      const picked = await pickPhotoDataUri(id, () => setEncoding(true));
      // Nothing was picked, for instance because the camera was cancelled: no entry and no
      // message.
      if (!picked) return;
      // Kept on the phone with its key before the first try: no signal loses nothing.
      entry = await outbox.add(id, 'photo', picked);
    } catch (e) {
      notify(t('home.failed'), errorMessage(e, t('visit.uploadFailed')));
      return;
    } finally {
      // Comes before the flush, so a slow upload does not keep the photo and item buttons
      // disabled.
      setEncoding(false);
    }
    // The strip shows the phone's copy, marked waiting, until the server has it.
    await outbox.flush();
    // The reload fetches the server's photo once the entry is done. An entry still waiting is left
    // to the outbox.
    if (outbox.isDone(entry.id)) void load();
  }

  // Null opens an empty form with quantity '1'; an item with price 50 and quantity 2 opens with
  // '50' and '2'. Every field is set on each opening, so text from a cancelled edit does not carry
  // over.
  function openEditor(item: ExtraItem | null) {
    setItemName(item?.item_name ?? '');
    setItemPrice(item ? String(item.price ?? '') : '');
    setItemQty(item ? String(item.quantity ?? '') : '1');
    setEditingItem(item);
    setEditorOpen(true);
  }

  function closeEditor() {
    setEditorOpen(false);
    setEditingItem(null);
  }

  async function saveItem() {
    const item = readItem(itemName, itemPrice, itemQty);
    // Unreadable input leaves the editor open with the text as typed.
    if (!item) {
      notify(t('visit.invalid'), t('visit.itemRequired'));
      return;
    }
    // Decides between changing an item and adding one: with an id the entry is an item_edit that
    // names its target, without one it is a new item.
    const editId = editingItem?.id ?? null;
    try {
      // Kept on the phone and sent when it can be; the card shows it waiting meanwhile.
      if (editId !== null) await outbox.add(id, 'item_edit', { ...item, itemId: editId });
      else await outbox.add(id, 'item', item);
    } catch (e) {
      notify(t('home.failed'), errorMessage(e));
      // The entry could not be kept, so the editor stays open and nothing typed is lost.
      return;
    }
    setEditorOpen(false);
    setItemName('');
    setItemPrice('');
    setItemQty('1');
    setEditingItem(null);
    // Not awaited: the entry is already in the outbox, and the closed editor need not wait for the
    // network.
    void outbox.flush();
  }

  function waitingFor(kind: OutboxGroup, onServer: ReadonlySet<string>) {
    // A photo the server already has (its reply still on the way) shows in the strip only.
    const left = waiting.filter((e) => !(e.kind === 'photo' && onServer.has(e.key)));
    // Null when nothing of this kind waits, so the card shows its empty hint.
    if (!left.some((e) => groupOf(e.kind) === kind)) return null;
    // The entries go in with their kinds still mixed; WaitingUploads picks out the group it is
    // given.
    return (
      <WaitingUploads
        entries={left}
        kind={kind}
        onDiscard={(e) => void outbox.discard(e.id)}
        onRetry={(e) => void outbox.retry(e.id)}
      />
    );
  }

  // The item goes from the card at once; its removal joins the outbox once the Undo has passed.
  function removeItem(item: ExtraItem) {
    const itemId = item.id ?? '';
    // Hides the item during the Undo time, when the outbox knows nothing of the removal.
    // Afterwards the item_delete entry hides it in shownItems, so removing can be cleared; if the
    // server refuses the removal, the item shows again.
    setRemoving(itemId);
    undo.hold(`item-${itemId}`, t('visit.itemRemoved'), () => {
      void outbox
        .add(id, 'item_delete', { itemId })
        .then(() => outbox.flush())
        .catch((e: unknown) => notify(t('home.failed'), errorMessage(e)))
        .finally(() => setRemoving(null));
    });
  }

  function undoStep() {
    const held = undo.undo();
    // The key of the step taken back tells which screen change to reverse. Nothing has reached the
    // server or the outbox by then.
    if (held?.startsWith('reject-')) setOfferRejected(false);
    else if (held?.startsWith('item-')) setRemoving(null);
  }

  async function sendChat() {
    const text = chatText.trim();
    // A message of spaces alone is not sent, and the field keeps what was typed.
    if (!text) return;
    try {
      // In the thread at once, marked waiting, and sent with its key whenever the network allows.
      await outbox.add(id, 'message', { text });
    } catch (e) {
      notify(t('home.failed'), errorMessage(e));
      // Leaves the text in the field, since it was not queued.
      return;
    }
    setChatText('');
    // The short delay lets the new message be drawn first; scrolling at once would stop at the old
    // end of the list.
    setTimeout(() => chatList.current?.scrollToEnd({ animated: true }), 100);
    void outbox.flush();
  }

  // Drawn above the spinner and above a loaded visit alike, so a failed reload adds a line and
  // leaves the last known visit on the screen.
  const retry = retryLine(error);
  const retryText = retry ? (
    <Text style={styles.retry} testID="visit-retry">
      {retry}
    </Text>
  ) : null;

  if (!visit) {
    return (
      <Screen testID="visit-detail">
        {retryText}
        <Busy />
      </Screen>
    );
  }

  const booking = visit.booking;
  const photos = photoList(visit);
  // Holds the client_key of each server photo that has one. An outbox photo with the same key is
  // the same picture and must not be drawn twice.
  const photoKeys = new Set(photos.flatMap((p) => (p.client_key ? [p.client_key] : [])));
  // Drawn from the phone's copy until the server's photo with the same key takes its place.
  const waitingPhotos = waiting.flatMap((e) =>
    e.kind === 'photo' && !photoKeys.has(e.key)
      ? [{ id: e.id, thumb: e.body.thumb ?? e.body.photo, photo: e.body.photo, refused: e.error }]
      : [],
  );
  const items = shownItems(visit.extra_items ?? [], waiting, removing);
  const waitingMessages = waiting.flatMap((e) =>
    e.kind === 'message' ? [{ id: e.id, text: e.body.text, error: e.error }] : [],
  );
  const phone = visit.customer?.phone ?? '';
  const price = booking?.price_paid;
  // A missing price and a price of 0 both give null, so the complete dialog gets no amount to
  // show.
  const servicePrice = price != null && price !== 0 ? money(price, 'exact') : null;
  // A bundle of one service gets no card of its own; two or more do.
  const showBundle = !!visit.is_bundle && (visit.bundled_services?.length ?? 0) > 1;
  const tabs: CountTab<'task' | 'chat'>[] = [
    { key: 'task', label: t('visit.tabTask'), color: COLORS.primary },
    {
      key: 'chat',
      label: messages.length > 0 ? t('visit.tabChatCount', { count: messages.length }) : t('visit.tabChat'),
      color: COLORS.primary,
    },
  ];

  return (
    <Screen testID="visit-detail">
      <Header
        title={t('visit.title', { id: shortId(visit.id ?? id) })}
        onBack={() => (router.canGoBack() ? router.back() : router.replace('/mali'))}
      />
      {retryText}
      <CountTabs
        tabs={tabs}
        active={tab}
        onChange={setTab}
        tabStyle={styles.tab}
        labelStyle={styles.tabText}
      />
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        {tab === 'task' ? (
          <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
            <SummaryCard
              visit={visit}
              customerName={customerNameOf(visit)}
              customerPhone={phone}
              onCall={() => callPhone(phone)}
              onMaps={() => openMap(booking?.address ?? '')}
            />
            {showBundle ? <BundleCard visit={visit} /> : null}
            {isOffered(visit) && !offerRejected ? (
              <OfferCard
                busy={busy}
                onAccept={() => void acceptOffer()}
                onReject={() => void rejectOffer()}
              />
            ) : null}
            {visit.status === 'accepted' ? (
              <Button
                title={t('visit.start')}
                icon="play"
                testID="start-visit"
                busy={busy}
                spinner
                onPress={() => void start()}
              />
            ) : null}
            {visit.status === 'in_progress' ? (
              <>
                <PhotosCard
                  photos={photos}
                  busy={encoding}
                  encoding={encoding}
                  onAdd={() => void capturePhoto()}
                  waiting={waitingFor('photo', photoKeys)}
                  waitingPhotos={waitingPhotos}
                />
                <ItemsCard
                  items={items}
                  busy={encoding}
                  onAdd={() => openEditor(null)}
                  onEdit={(it) => openEditor(it)}
                  onRemove={(it) => void removeItem(it)}
                  waiting={waitingFor('item', photoKeys)}
                />
                <LiveTotal visit={visit} />
                <Button
                  title={t('visit.markComplete')}
                  icon="checkmark-done"
                  testID="ask-complete"
                  color={COLORS.success}
                  onPress={askComplete}
                />
              </>
            ) : null}
            {visit.status === 'completed' ? <CompletedView visit={visit} photos={photos} /> : null}
            {visit.status === 'completed' && due && !invoice ? (
              <Button
                title={t('visit.collectPayment', { amount: money(due.total_amount ?? 0, 2) })}
                icon="qr-code-outline"
                testID="open-collect"
                color={COLORS.success}
                onPress={() => setInvoice(due)}
              />
            ) : null}
          </ScrollView>
        ) : (
          <ChatTab
            messages={messages}
            userId={user?.id}
            text={chatText}
            onText={setChatText}
            onSend={() => void sendChat()}
            waiting={waitingMessages}
            listRef={chatList}
          />
        )}
      </KeyboardAvoidingView>

      <CompleteDialog
        visible={completeOpen}
        photos={photos.length}
        messages={messages.length}
        servicePrice={servicePrice}
        busy={busy}
        onCancel={() => setCompleteOpen(false)}
        onConfirm={() => void doComplete()}
      />
      <ItemsChoiceDialog
        visible={choiceOpen}
        busy={busy}
        onCancel={() => setChoiceOpen(false)}
        onChoose={(c) => void doComplete(c)}
      />
      <ItemEditor
        visible={editorOpen}
        editing={editingItem != null}
        name={itemName}
        price={itemPrice}
        qty={itemQty}
        busy={busy}
        onName={setItemName}
        onPrice={setItemPrice}
        onQty={setItemQty}
        onCancel={closeEditor}
        onSave={() => void saveItem()}
      />
      <CollectSheet
        invoice={invoice}
        busy={busy}
        onCollect={(m) => void doCollect(m)}
        onPaid={paidElsewhere}
        onClose={() => setInvoice(null)}
      />
      <UndoBar text={undo.held?.text ?? null} onUndo={undoStep} testID="visit-undo" />
    </Screen>
  );
}

/** The items as they will be once what waits has gone: edits applied, removals left out. */
function shownItems(items: ExtraItem[], waiting: OutboxEntry[], removing: string | null): ExtraItem[] {
  const out: ExtraItem[] = [];
  for (const it of items) {
    // This item is still inside its Undo time, so no outbox entry speaks for its removal yet.
    if (it.id === removing) continue;
    if (waiting.some((e) => e.kind === 'item_delete' && e.error === null && e.body.itemId === it.id))
      continue;
    // Refused edits carry an error and are passed over, so the row falls back to the server's
    // values and does not promise a change that was turned down.
    const edits = waiting.filter(
      (e) => e.kind === 'item_edit' && e.error === null && e.body.itemId === it.id,
    );
    // The last waiting edit wins. For an item at 50 with edits to 60 and then 70 queued, the row
    // shows 70.
    const last = edits[edits.length - 1];
    out.push(
      last && last.kind === 'item_edit'
        ? { ...it, item_name: last.body.name, price: last.body.price, quantity: last.body.quantity }
        : it,
    );
  }
  return out;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  tab: { paddingVertical: SPACING.sm + 4 },
  tabText: { fontSize: 14, fontWeight: '700', textTransform: 'none', letterSpacing: 0 },
  page: { padding: SPACING.md, paddingBottom: SPACING.xl },
  retry: { fontSize: 13, color: COLORS.textMuted, textAlign: 'center', paddingVertical: SPACING.xs },
});
