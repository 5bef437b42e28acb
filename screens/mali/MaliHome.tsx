/*
 * Draws the mali's home screen, where a duty switch, a cash notice and three tabs are fed by one
 * polling loader. The loader fetches the list behind the current tab and merges it with two local
 * records: offers whose accept is in flight are kept in, rejected ones are kept out. Accepting
 * waits for the server before the card leaves, then moves to the active tab; rejecting hides the
 * card first and sends the call after the Undo has passed. Both records are refs, so a load
 * already under way reads their present contents, not those of the render that started it.
 */
import { useRouter } from 'expo-router';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { isNetworkError } from '../../core/api';
import { useAuth } from '../../core/auth';
import { api } from '../../core/catalogue';
import { confirmAsync, errorMessage, notify } from '../../core/dialogs';
import { SubmissionKey } from '../../core/idempotency';
import { useLoad } from '../../core/load';
import { outbox } from '../../core/outbox';
import type { OwnCashStanding, SubscriptionSummary, Visit } from '../../core/records';
import { t, useT, type TKey } from '../../core/i18n';
import { COLORS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { CountTabs, type CountTab } from '../../ui/CountTabs';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { Screen } from '../../ui/Screen';
import { UndoBar, useUndoable } from '../../ui/UndoBar';
import { CashLimitNotice } from './home/CashLimitNotice';
import { DutyBanner } from './home/DutyBanner';
import { SettingsButton, syncLanguage } from './home/SettingsSheet';
import { SubCard } from './home/SubCard';
import { VisitCard } from './home/VisitCard';
import { doneDespite, isMine, noLongerOffered } from './reconcile';

type TabKey = 'new' | 'active' | 'subs';
const TABS: { key: TabKey; label: TKey }[] = [
  { key: 'new', label: 'home.tabNew' },
  { key: 'active', label: 'home.tabActive' },
  { key: 'subs', label: 'home.tabSubs' },
];

export default function MaliHome() {
  const router = useRouter();
  const { user, logout, refresh } = useAuth();
  useT();
  const tabs: CountTab<TabKey>[] = TABS.map((x) => ({ ...x, label: t(x.label), color: COLORS.primary }));
  const [tab, setTab] = useState<TabKey>('new');
  const [visits, setVisits] = useState<Visit[]>([]);
  const [subs, setSubs] = useState<SubscriptionSummary[]>([]);
  const [onDuty, setOnDuty] = useState(!!user?.on_duty);
  const [cash, setCash] = useState<OwnCashStanding | null>(null);
  // Offers on their way to the server: their cards stay, marked, until it has answered.
  const [accepting, setAccepting] = useState<ReadonlySet<string>>(new Set());
  // This map is the source and the accepting state is its copy for rendering. It keeps the whole
  // visit, not just the id, because the loader rebuilds a card from it once the server's list has
  // dropped that card.
  const acceptingNow = useRef(new Map<string, Visit>());
  const acceptKeys = useRef(new Map<string, SubmissionKey>());
  const rejectKeys = useRef(new Map<string, SubmissionKey>());
  const undo = useUndoable();
  // Rejected and waiting out its Undo: a poll meanwhile does not bring the card back.
  const rejecting = useRef(new Set<string>());

  // Photos and items left waiting when the app was last closed go as soon as it is open again.
  useEffect(() => {
    void outbox.flush();
    // A language chosen on the sign-in screen reaches the account here.
    syncLanguage();
  }, []);

  // Follows the signed-in user whenever that value changes; the switch may run ahead of it.
  const userDuty = !!user?.on_duty;
  const [seenDuty, setSeenDuty] = useState(userDuty);
  // Setting state during render makes React render again before showing anything, so the old value
  // is not painted. Storing userDuty in seenDuty ends the cycle: when on_duty goes from false to
  // true, the rerun finds both true. A flip of the switch alone leaves the two equal and is
  // therefore not overwritten.
  if (seenDuty !== userDuty) {
    setSeenDuty(userDuty);
    setOnDuty(userDuty);
  }

  // A reply for a tab the mali has already left is dropped, so "new" cards never show under "active".
  const currentTab = useRef(tab);
  // A layout effect runs before the passive effects of the same commit, so the ref already names
  // the new tab when a load started from such an effect compares against it.
  useLayoutEffect(() => {
    currentTab.current = tab;
  }, [tab]);

  // A failed load is ignored: the last list stays.
  const { load, loading } = useLoad(
    async () => {
      // Fixed before the first await. Comparing it with the ref afterwards shows whether the tab
      // has changed while the reply was on its way.
      const asked = tab;
      if (asked === 'subs') {
        const list = await api.maliSubscriptions();
        if (currentTab.current === asked) setSubs(Array.isArray(list) ? list : []);
      } else {
        const list = asked === 'new' ? await api.maliNew() : await api.maliActive();
        const got = Array.isArray(list) ? list : [];
        // A card being accepted stays until the answer, even when the server has already moved it.
        const held =
          asked === 'new'
            ? [...acceptingNow.current.values()].filter((v) => !got.some((g) => g.id === v.id))
            : [];
        // Held cards come after the server's. With A and B from the server, B and C being accepted
        // and A rejected, held is just C, and the list shown is B, C.
        const shown = [...got, ...held].filter((v) => !rejecting.current.has(v.id ?? ''));
        if (currentTab.current === asked) setVisits(shown);
      }
      // Read after the list on whichever tab is open. If the list call throws, this line is not
      // reached and the previous cash standing stays.
      setCash((await api.maliCashLimit()) ?? null);
    },
    { on: 'focus', everyMs: 8000, deps: [tab] },
  );

  // The switch moves before the call and is put back if the call fails. After a success the user
  // and the list are both requested again without being awaited.
  async function toggleDuty(requested: boolean) {
    setOnDuty(requested);
    try {
      await api.setDuty(requested);
      void refresh();
      void load();
    } catch (e) {
      setOnDuty(!requested);
      notify(t('home.failed'), errorMessage(e));
    }
  }

  // Creates the holder on first use and returns the same one later, so a failure recorded by one
  // attempt and the key asked for by the next concern one object.
  function keyOf(keys: Map<string, SubmissionKey>, id: string): SubmissionKey {
    let k = keys.get(id);
    if (!k) keys.set(id, (k = new SubmissionKey()));
    return k;
  }

  // Updates the ref first, then copies its ids into a new Set, because React ignores a state
  // update that hands it the same object. Turning a mark on without passing the visit ends in the
  // delete branch.
  function setAccepted(id: string, on: boolean, v?: Visit) {
    if (on && v) acceptingNow.current.set(id, v);
    else acceptingNow.current.delete(id);
    setAccepting(new Set(acceptingNow.current.keys()));
  }

  async function accept(v: Visit) {
    const id = v.id ?? '';
    // The ref changes at once, while the accepting state waits for a render, so a quick second tap
    // is stopped here.
    if (acceptingNow.current.has(id)) return;
    setAccepted(id, true, v);
    const keys = keyOf(acceptKeys.current, id);
    try {
      await api.acceptVisit(id, keys.for({ accept: id }));
      keys.done();
    } catch (e) {
      keys.failed(e);
      // No answer came: the server may have made it ours all the same.
      if (!(await doneDespite(e, id, isMine(user?.id)))) {
        // Must come before the reload, which would otherwise add the held card again even if the
        // server no longer offers it.
        setAccepted(id, false);
        notify(t('home.cannotAccept'), errorMessage(e));
        void load();
        return;
      }
    }
    setAccepted(id, false);
    setVisits((list) => list.filter((x) => x.id !== id));
    notify(t('home.accepted'), t('home.acceptedBody'));
    setTab('active');
  }

  // Runs as the callback of the Undo hold, when the card is already hidden. After a network error
  // the server is asked again: if the visit is no longer offered, the reject counts as done and no
  // message appears. Other errors are shown.
  async function sendReject(v: Visit) {
    const id = v.id ?? '';
    const keys = keyOf(rejectKeys.current, id);
    try {
      await api.rejectVisit(id, keys.for({ reject: id }));
      keys.done();
    } catch (e) {
      keys.failed(e);
      if (!(isNetworkError(e) && (await noLongerOffered(id)))) notify(t('home.failed'), errorMessage(e));
    }
    // Released after success and failure alike, and before the load, so a card whose reject failed
    // can come back if the server still lists it.
    rejecting.current.delete(id);
    void load();
  }

  // The card goes at once; the server hears of it only when the Undo has passed.
  function reject(v: Visit) {
    const id = v.id ?? '';
    setVisits((list) => list.filter((x) => x.id !== id));
    rejecting.current.add(id);
    undo.hold(id, t('home.rejected'), () => void sendReject(v));
  }

  // A null id means nothing was being held. Otherwise the card comes back through the reload, so
  // its id has to leave rejecting first or the loader would filter it out again.
  function undoReject() {
    const id = undo.undo();
    if (id === null) return;
    rejecting.current.delete(id);
    void load();
  }

  async function signOut() {
    if (
      await confirmAsync(t('home.signOutTitle'), t('home.signOutBody'), t('home.signOut'), t('home.cancel'))
    ) {
      await logout();
    }
  }

  // With refreshing fixed at false, a pull starts a load but the control does not keep its spinner
  // for the length of it.
  const refreshControl = <RefreshControl refreshing={false} onRefresh={() => void load()} />;

  function emptyText(): [string, string?] {
    if (tab === 'subs') return [t('home.noSubs'), t('home.noSubsSub')];
    if (tab === 'active') return [t('home.noActive')];
    return [onDuty ? t('home.noNew') : t('home.offDutyEmpty')];
  }
  const [emptyMain, emptySub] = emptyText();
  const empty = (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{emptyMain}</Text>
      {emptySub ? <Text style={styles.emptySub}>{emptySub}</Text> : null}
    </View>
  );

  return (
    <Screen testID="mali-home">
      <Header
        title={user?.name || t('home.maliFallback')}
        subtitle={t('home.subtitle', { phone: user?.phone ?? '', zones: user?.zone_ids?.length ?? 0 })}
        right={
          <>
            <SettingsButton />
            <IconButton icon="log-out-outline" testID="mali-logout" onPress={() => void signOut()} />
          </>
        }
      />
      <DutyBanner
        onDuty={onDuty}
        held={!!cash?.over_cash_limit}
        settle={cash?.settle_to_resume ?? null}
        onToggle={(next) => void toggleDuty(next)}
      />
      <CashLimitNotice cash={cash} />
      <CountTabs look="boxed" tabs={tabs} active={tab} onChange={setTab} />
      {loading ? (
        <Busy />
      ) : tab === 'subs' ? (
        <FlatList
          data={subs}
          keyExtractor={(s, i) => s.subscription?.id ?? `sub-${i}`}
          renderItem={({ item }) => (
            <SubCard
              s={item}
              onOpen={() => router.push(`/mali/subscription/${item.subscription?.id ?? ''}`)}
            />
          )}
          ListEmptyComponent={empty}
          refreshControl={refreshControl}
          contentContainerStyle={styles.list}
        />
      ) : (
        <FlatList
          data={visits}
          keyExtractor={(v, i) => v.id ?? `visit-${i}`}
          renderItem={({ item }) => (
            <VisitCard
              v={item}
              isNew={tab === 'new'}
              accepting={accepting.has(item.id ?? '')}
              onOpen={() => router.push(`/mali/visit/${item.id ?? ''}`)}
              onAccept={() => void accept(item)}
              onReject={() => reject(item)}
            />
          )}
          ListEmptyComponent={empty}
          refreshControl={refreshControl}
          contentContainerStyle={styles.list}
        />
      )}
      <UndoBar text={undo.held?.text ?? null} onUndo={undoReject} testID="reject-undo" />
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  empty: { alignItems: 'center', paddingVertical: SPACING.xl },
  emptyText: { fontSize: 16, fontWeight: '600', color: COLORS.textMuted },
  emptySub: { fontSize: 13, color: COLORS.textMuted, marginTop: SPACING.xs },
});
