import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useAuth } from '../../../core/auth';
import { api } from '../../../core/catalogue';
import { errorMessage, notify } from '../../../core/dialogs';
import { money, shortId } from '../../../core/format';
import { SubmissionKey, useSubmission } from '../../../core/idempotency';
import { retryLine, useLoadOrLeave } from '../../../core/load';
import { outbox, useOutbox, type OutboxEntry } from '../../../core/outbox';
import type { ExtraItem, Invoice, Visit, VisitMessage } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Busy } from '../../../ui/Busy';
import { Button } from '../../../ui/Button';
import { CountTabs, type CountTab } from '../../../ui/CountTabs';
import { Header } from '../../../ui/Header';
import { Screen } from '../../../ui/Screen';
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

const COLLECTED: Record<CollectMethod, [string, string]> = {
  cash: ['Collected', 'Cash received — commission owed to Zinnagrow'],
  online: ['Collected', 'Online payment recorded'],
  pending: ['Marked pending', 'Customer will pay later'],
};

export default function VisitDetail() {
  const params = useLocalSearchParams<{ id: string | string[] }>();
  const id = (Array.isArray(params.id) ? params.id[0] : params.id) ?? '';
  const router = useRouter();
  const { user } = useAuth();

  const [visit, setVisit] = useState<Visit | null>(null);
  const [messages, setMessages] = useState<VisitMessage[]>([]);
  const [tab, setTab] = useState<'task' | 'chat'>('task');
  // One action at a time; each sends its idempotency key, kept when the same action is retried.
  const action = useSubmission();
  const busy = action.busy;
  const chatKey = useRef<SubmissionKey | null>(null);
  chatKey.current ??= new SubmissionKey();
  const [completeOpen, setCompleteOpen] = useState(false);
  const [choiceOpen, setChoiceOpen] = useState(false);
  const [invoice, setInvoice] = useState<Invoice | null>(null);
  // The finished visit's invoice while it is unpaid, so the collect sheet can be opened again.
  const [due, setDue] = useState<Invoice | null>(null);
  const [editorOpen, setEditorOpen] = useState(false);
  // The picked photo is being made small enough to send.
  const [encoding, setEncoding] = useState(false);
  const [itemName, setItemName] = useState('');
  const [itemPrice, setItemPrice] = useState('');
  const [itemQty, setItemQty] = useState('1');
  const [editingItem, setEditingItem] = useState<ExtraItem | null>(null);
  const [chatText, setChatText] = useState('');
  const chatList = useRef<ScrollView>(null);

  const { load, error } = useLoadOrLeave(
    async () => {
      const v = await api.getMaliVisit(id);
      // The server answered: what waits for the network need not wait for its next try.
      outbox.nudge();
      setVisit(v ?? {});
      const list = await api.listVisitMessages(id);
      setMessages(Array.isArray(list) ? list : []);
      if (v?.status === 'completed') {
        const report = await api.maliCollections();
        setDue((report?.pending ?? []).find((inv) => inv?.visit_id === id) ?? null);
      }
    },
    { everyMs: 5000, deps: [id], onLeave: () => setVisit(null), home: '/mali' },
  );

  const waiting = useOutbox(id);
  // Something sent from the outbox in the background shows up on the visit.
  const waitingCount = useRef(waiting.length);
  useEffect(() => {
    if (waiting.length < waitingCount.current) void load();
    waitingCount.current = waiting.length;
  }, [waiting.length, load]);

  async function start() {
    try {
      await action.run({ start: id }, async () => {
        await api.startVisit(id);
        await load();
      });
    } catch (e) {
      notify('Cannot start', errorMessage(e));
    }
  }

  async function acceptOffer() {
    try {
      const done = await action.run({ accept: id }, () => api.acceptVisit(id).then(() => true));
      if (!done) return;
      notify('Accepted', 'Visit is yours');
      await load();
    } catch (e) {
      notify('Cannot accept', errorMessage(e));
      void load();
    }
  }

  async function rejectOffer() {
    try {
      const done = await action.run({ reject: id }, () => api.rejectVisit(id).then(() => true));
      if (done) router.replace('/mali');
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  function askComplete() {
    if (visit && needsItemsChoice(visit)) setChoiceOpen(true);
    else setCompleteOpen(true);
  }

  async function doComplete(choice?: ItemsChoice) {
    try {
      const reply = await action.run({ complete: id, choice }, async (key) => {
        // The visit is finished with everything taken on it, so what waits goes first.
        if (outbox.entries(id).length > 0) await outbox.flush();
        const left = outbox.entries(id);
        if (left.length > 0) return { left };
        return (await api.completeVisit(id, choice, undefined, key)) ?? {};
      });
      if (!reply) return;
      if ('left' in reply) {
        setCompleteOpen(false);
        setChoiceOpen(false);
        notify('Not completed yet', notCompletedText(reply.left));
        return;
      }
      setCompleteOpen(false);
      setChoiceOpen(false);
      const due = reply?.pending_collection?.invoice;
      if (due) setInvoice(due);
      else notify('Completed', 'Visit marked complete');
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  async function doCollect(method: CollectMethod) {
    if (!invoice) return;
    const invoiceId = invoice.id ?? '';
    try {
      const reply = await action.run({ collect: invoiceId, method }, (key) =>
        api.collectInvoice(invoiceId, method, key).then((r) => r ?? {}),
      );
      if (!reply) return;
      setInvoice(null);
      setDue(null);
      if (reply?.already_paid === true) {
        notify('Payment received', 'Customer ne pay kar diya — visit closed.');
      } else {
        notify(...COLLECTED[method]);
      }
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  function paidOnline() {
    setInvoice(null);
    setDue(null);
    notify('Payment received', 'Customer ne pay kar diya — visit closed.');
    void load();
  }

  async function capturePhoto() {
    try {
      const picked = await pickPhotoDataUri(id, () => setEncoding(true)).finally(() => setEncoding(false));
      if (!picked) return;
      // Kept on the phone with its key before the first try: no signal loses nothing.
      const sent = await action.run({ photo: picked.photo }, async () => {
        const entry = await outbox.add(id, 'photo', picked);
        await outbox.flush();
        return outbox.isDone(entry.id);
      });
      // Not sent yet: the card says it is waiting, or why the server refused it.
      if (!sent) return;
      void load();
      notify('Uploaded', 'Photo added to visit');
    } catch (e) {
      notify('Failed', errorMessage(e, 'Upload failed'));
    }
  }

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
    if (!item) {
      notify('Invalid', 'Name, price, and quantity are required');
      return;
    }
    const editId = editingItem?.id ?? null;
    try {
      const done = await action.run({ item, editId }, async () => {
        if (editId !== null) await api.editExtraItem(id, editId, item.name, item.price, item.quantity);
        else {
          // Kept on the phone and sent when it can be; the card shows it waiting meanwhile.
          await outbox.add(id, 'item', item);
          await outbox.flush();
        }
        return true;
      });
      if (!done) return;
      setEditorOpen(false);
      setItemName('');
      setItemPrice('');
      setItemQty('1');
      setEditingItem(null);
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  function waitingFor(kind: OutboxEntry['kind']) {
    // Null when nothing of this kind waits, so the card shows its empty hint.
    if (!waiting.some((e) => e.kind === kind)) return null;
    return (
      <WaitingUploads
        entries={waiting}
        kind={kind}
        onDiscard={(e) => void outbox.discard(e.id)}
        onRetry={(e) => void outbox.retry(e.id)}
      />
    );
  }

  async function removeItem(item: ExtraItem) {
    try {
      await api.removeExtraItem(id, item.id ?? '');
      await load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  async function sendChat() {
    const text = chatText.trim();
    if (!text) return;
    setChatText('');
    const keys = chatKey.current!;
    try {
      const sent = await api.postVisitMessage(id, text, keys.for(text));
      keys.done();
      setMessages((prev) => [...prev, sent]);
      setTimeout(() => chatList.current?.scrollToEnd({ animated: true }), 100);
    } catch (e) {
      keys.failed(e);
      notify('Failed', errorMessage(e));
      setChatText(text);
    }
  }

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
  const items = visit.extra_items ?? [];
  const phone = visit.customer?.phone ?? '';
  const price = booking?.price_paid;
  const servicePrice = price != null && price !== 0 ? money(price, 'exact') : null;
  const showBundle = !!visit.is_bundle && (visit.bundled_services?.length ?? 0) > 1;
  const tabs: CountTab<'task' | 'chat'>[] = [
    { key: 'task', label: 'TASK', color: COLORS.primary },
    { key: 'chat', label: messages.length > 0 ? `CHAT (${messages.length})` : 'CHAT', color: COLORS.primary },
  ];

  return (
    <Screen testID="visit-detail">
      <Header
        title={`Task · ${shortId(visit.id ?? id)}`}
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
            {isOffered(visit) ? (
              <OfferCard
                busy={busy}
                onAccept={() => void acceptOffer()}
                onReject={() => void rejectOffer()}
              />
            ) : null}
            {visit.status === 'accepted' ? (
              <Button
                title="START TASK"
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
                  busy={busy}
                  encoding={encoding}
                  onAdd={() => void capturePhoto()}
                  waiting={waitingFor('photo')}
                />
                <ItemsCard
                  items={items}
                  busy={busy}
                  onAdd={() => openEditor(null)}
                  onEdit={(it) => openEditor(it)}
                  onRemove={(it) => void removeItem(it)}
                  waiting={waitingFor('item')}
                />
                <LiveTotal visit={visit} />
                <Button
                  title="MARK COMPLETE"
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
                title={`Collect Payment · ${money(due.total_amount ?? 0, 2)}`}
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
        onPaid={paidOnline}
        onClose={() => setInvoice(null)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  tab: { paddingVertical: SPACING.sm + 4 },
  tabText: { fontSize: 14, fontWeight: '700', textTransform: 'none', letterSpacing: 0 },
  page: { padding: SPACING.md, paddingBottom: SPACING.xl },
  retry: { fontSize: 13, color: COLORS.textMuted, textAlign: 'center', paddingVertical: SPACING.xs },
});
