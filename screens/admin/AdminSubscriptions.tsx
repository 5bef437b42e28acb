/*
 * Shows subscriptions as cards under a status filter and lets an admin force the next visit, close
 * a cycle, cancel, or change the assigned mali. One load, run on focus and every 12 seconds,
 * fetches subscriptions, customers and services together and keeps the last two as tables by id,
 * from which each card is filled. The first three actions ask for confirmation, while a change of
 * mali goes through a sheet that is open as long as a target is set. All four then pass through
 * one helper that marks the card busy, calls the api, and reloads on success or reports the error.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { api } from '../../core/catalogue';
import { errorMessage, notify, showAlert } from '../../core/dialogs';
import { money } from '../../core/format';
import { useLoad } from '../../core/load';
import type { Customer, Mali, Service, Subscription } from '../../core/records';
import { SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Chip } from '../../ui/Chip';
import { Empty } from '../../ui/Empty';
import { Header } from '../../ui/Header';
import { Screen } from '../../ui/Screen';
import { ReassignSheet } from './subscriptions/ReassignSheet';
import { SubCard, count } from './subscriptions/SubCard';

/**
 * The first two values are compared directly with a subscription's status, so they must be spelled
 * as the server spells them. They also appear in the test ids and in the empty text.
 */
type Filter = 'active' | 'cancelled' | 'all';
const FILTERS: Filter[] = ['active', 'cancelled', 'all'];

/**
 * Turns a reply that is not an array, such as null or an object, into an empty list, so filtering
 * and looping cannot fail on it. The rows themselves are cast and not checked.
 */
const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * Rows without an id are left out, and of two rows with the same id the later one wins.
 */
function byId<T extends { id?: string | null }>(rows: T[]): Record<string, T> {
  const table: Record<string, T> = {};
  for (const r of rows) if (r.id != null) table[r.id] = r;
  return table;
}

/** The platform's two-button alert, cancelling button first; true when `yes` is tapped. */
function ask(title: string, message: string, cancel: string, yes: string, destructive = false) {
  // Only the two buttons settle this promise. Until one is tapped the caller is suspended before
  // its api call and no card is marked busy.
  return new Promise<boolean>((resolve) => {
    showAlert(title, message, [
      { text: cancel, style: 'cancel', onPress: () => resolve(false) },
      { text: yes, style: destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
    ]);
  });
}

export default function AdminSubscriptions() {
  const router = useRouter();
  const [subs, setSubs] = useState<Subscription[]>([]);
  const [customers, setCustomers] = useState<Record<string, Customer>>({});
  const [plans, setPlans] = useState<Record<string, Service>>({});
  const [filter, setFilter] = useState<Filter>('active');
  // Holds the id of one card at a time. An action started on a second card takes the mark over
  // from the first.
  const [busy, setBusy] = useState<string | null>(null);
  // Doubles as the sheet's open state: setting it to null closes the sheet.
  const [target, setTarget] = useState<Subscription | null>(null);
  const [malis, setMalis] = useState<Mali[]>([]);

  const { load, loading } = useLoad(
    async () => {
      // State is set only after all three have arrived, so if one request fails the cards and both
      // tables stay as they were and still match each other.
      const [s, c, p] = await Promise.all([api.listSubs(), api.listCustomers(), api.listServices()]);
      setSubs(list<Subscription>(s));
      setCustomers(byId(list<Customer>(c)));
      setPlans(byId(list<Service>(p)));
    },
    { on: 'focus', everyMs: 12_000, onError: (e) => notify('Error', errorMessage(e)) },
  );

  // Runs one card's action under the busy mark; the mark is cleared without waiting for the reload.
  async function act(sub: Subscription, run: (id: string) => Promise<void>) {
    const id = sub.id ?? '';
    setBusy(id);
    try {
      await run(id);
      // Reached only when run did not throw, and not awaited, so the finally block frees the card
      // at once.
      void load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    } finally {
      // Another card may have taken the mark meanwhile.
      setBusy((cur) => (cur === id ? null : cur));
    }
  }

  async function forceNext(sub: Subscription) {
    const yes = await ask(
      'Force next visit?',
      'Create the next visit now, without waiting the usual days between visits.',
      'Cancel',
      'Force',
    );
    if (!yes) return;
    await act(sub, async (id) => {
      const r = await api.triggerNextVisit(id);
      if (r?.ok === false && r?.reason === 'already_active') {
        notify('Info', 'A visit is already active — nothing to do');
      } else {
        notify('Done', 'Next visit created and broadcasted');
      }
    });
  }

  async function closeCycle(sub: Subscription) {
    // Taken from the row as last loaded, so the number in the question equals the one on the card.
    const done = count(sub.visits_completed_this_cycle);
    const yes = await ask(
      'Close cycle now?',
      `Generate an invoice for the ${done} completed visit(s) and reset the cycle.`,
      'Cancel',
      'Close & Bill',
    );
    if (!yes) return;
    await act(sub, async (id) => {
      const r = await api.closeCycle(id);
      // A missing total counts as 0, and the second argument asks for no decimals: 998.5 is shown
      // as ₹999.
      if (r?.invoice) notify('Invoice generated', `${money(r.invoice.total_amount ?? 0, 0)} · Cycle reset`);
      else notify('Done', 'Cycle closed');
    });
  }

  async function cancel(sub: Subscription) {
    const yes = await ask(
      'Cancel subscription?',
      'This will stop future visits. Any completed visits this cycle will be prorated & invoiced.',
      'Keep',
      'Cancel Sub',
      true,
    );
    if (!yes) return;
    await act(sub, async (id) => {
      const r = await api.cancelSub(id);
      notify('Cancelled', r?.prorated_invoice ? 'Prorated invoice created' : 'Subscription cancelled');
    });
  }

  // The sheet opens at once with the malis from the previous opening, if there are any, and the
  // reply replaces them. A failed request leaves them in place without a message.
  function openChange(sub: Subscription) {
    setTarget(sub);
    api
      .listMalis()
      .then((m) => setMalis(list<Mali>(m)))
      .catch(() => {});
  }

  async function pick(m: Mali) {
    // Taken once so that the null check holds for the rest of the method, even if the sheet is
    // closed while the call is running.
    const sub = target;
    if (!sub) return;
    await act(sub, async (id) => {
      await api.changeAssignedMali(id, m.id ?? '');
      // Must stay after the await: a refused change throws before this line, which keeps the sheet
      // open.
      setTarget(null);
      notify('Updated', 'Mali reassigned');
    });
  }

  // Keeps the server's order. A subscription with some other status, or none, appears under 'all'
  // alone.
  const shown = filter === 'all' ? subs : subs.filter((s) => s.status === filter);

  return (
    <Screen>
      <Header title="Subscriptions" onBack={() => router.back()} />
      <View style={styles.filters}>
        {FILTERS.map((f) => (
          <Chip
            key={f}
            label={f.charAt(0).toUpperCase() + f.slice(1)}
            active={filter === f}
            onPress={() => setFilter(f)}
            testID={`filter-${f}`}
          />
        ))}
      </View>
      {loading ? (
        <Busy testID="subs-loading" />
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(s, i) => s.id ?? `sub-${i}`}
          renderItem={({ item }) => (
            <SubCard
              sub={item}
              customer={customers[item.customer_id ?? ''] ?? {}}
              plan={plans[item.service_id ?? ''] ?? {}}
              busy={busy !== null && busy === item.id}
              onForceNext={() => void forceNext(item)}
              onCloseCycle={() => void closeCycle(item)}
              onChangeMali={() => openChange(item)}
              onCancel={() => void cancel(item)}
            />
          )}
          contentContainerStyle={styles.list}
          // The pull reloads without an indicator.
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} />}
          ListEmptyComponent={<Empty text={`No ${filter} subscriptions`} icon="repeat" />}
        />
      )}
      <ReassignSheet
        target={target}
        malis={malis}
        busy={busy !== null && busy === target?.id}
        onPick={(m) => void pick(m)}
        onClose={() => setTarget(null)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  filters: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: SPACING.md },
  list: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
});
