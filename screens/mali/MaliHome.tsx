import { useRouter } from 'expo-router';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../core/auth';
import { api } from '../../core/catalogue';
import { errorMessage, notify } from '../../core/dialogs';
import { useLoad } from '../../core/load';
import { outbox } from '../../core/outbox';
import type { CashStanding, SubscriptionSummary, Visit } from '../../core/records';
import { COLORS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { CountTabs, type CountTab } from '../../ui/CountTabs';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { Screen } from '../../ui/Screen';
import { CashLimitNotice } from './home/CashLimitNotice';
import { DutyBanner } from './home/DutyBanner';
import { SettingsButton } from './home/SettingsSheet';
import { SubCard } from './home/SubCard';
import { VisitCard } from './home/VisitCard';

type TabKey = 'new' | 'active' | 'subs';
const TABS: CountTab<TabKey>[] = [
  { key: 'new', label: 'NEW', color: COLORS.primary },
  { key: 'active', label: 'ACTIVE', color: COLORS.primary },
  { key: 'subs', label: 'MY SUBS', color: COLORS.primary },
];

export default function MaliHome() {
  const router = useRouter();
  const { user, logout, refresh } = useAuth();
  const [tab, setTab] = useState<TabKey>('new');
  const [visits, setVisits] = useState<Visit[]>([]);
  const [subs, setSubs] = useState<SubscriptionSummary[]>([]);
  const [onDuty, setOnDuty] = useState(!!user?.on_duty);
  const [cash, setCash] = useState<CashStanding | null>(null);

  // Photos and items left waiting when the app was last closed go as soon as it is open again.
  useEffect(() => {
    void outbox.flush();
  }, []);

  // Follows the signed-in user whenever that value changes; the switch may run ahead of it.
  const userDuty = !!user?.on_duty;
  const [seenDuty, setSeenDuty] = useState(userDuty);
  if (seenDuty !== userDuty) {
    setSeenDuty(userDuty);
    setOnDuty(userDuty);
  }

  // A reply for a tab the mali has already left is dropped, so "new" cards never show under "active".
  const currentTab = useRef(tab);
  useLayoutEffect(() => {
    currentTab.current = tab;
  }, [tab]);

  // A failed load is ignored: the last list stays.
  const { load, loading } = useLoad(
    async () => {
      const asked = tab;
      if (asked === 'subs') {
        const list = await api.maliSubscriptions();
        if (currentTab.current === asked) setSubs(Array.isArray(list) ? list : []);
      } else {
        const list = asked === 'new' ? await api.maliNew() : await api.maliActive();
        if (currentTab.current === asked) setVisits(Array.isArray(list) ? list : []);
      }
      setCash((await api.maliCashLimit()) ?? null);
    },
    { on: 'focus', everyMs: 8000, deps: [tab] },
  );

  async function toggleDuty(requested: boolean) {
    setOnDuty(requested);
    try {
      await api.setDuty(requested);
      void refresh();
      void load();
    } catch (e) {
      setOnDuty(!requested);
      notify('Failed', errorMessage(e));
    }
  }

  async function accept(v: Visit) {
    const before = visits;
    setVisits(before.filter((x) => x.id !== v.id));
    try {
      await api.acceptVisit(v.id ?? '');
      notify('Accepted', 'Visit is yours');
      setTab('active');
    } catch (e) {
      setVisits(before);
      notify('Cannot accept', errorMessage(e));
      void load();
    }
  }

  async function reject(v: Visit) {
    try {
      await api.rejectVisit(v.id ?? '');
      void load();
    } catch (e) {
      notify('Failed', errorMessage(e));
    }
  }

  const refreshControl = <RefreshControl refreshing={false} onRefresh={() => void load()} />;

  function emptyText(): [string, string?] {
    if (tab === 'subs')
      return ['No subscriptions assigned yet', 'Complete a subscription visit to get assigned'];
    if (tab === 'active') return ['No active visits'];
    return [onDuty ? 'No new visits' : 'You are Off Duty'];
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
        title={user?.name || 'Mali'}
        subtitle={`${user?.phone ?? ''} · Zones: ${user?.zone_ids?.length ?? 0}`}
        right={
          <>
            <SettingsButton />
            <IconButton icon="log-out-outline" testID="mali-logout" onPress={() => void logout()} />
          </>
        }
      />
      <DutyBanner onDuty={onDuty} held={!!cash?.over_cash_limit} onToggle={(next) => void toggleDuty(next)} />
      <CashLimitNotice cash={cash} />
      <CountTabs look="boxed" tabs={TABS} active={tab} onChange={setTab} />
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
              onOpen={() => router.push(`/mali/visit/${item.id ?? ''}`)}
              onAccept={() => void accept(item)}
              onReject={() => void reject(item)}
            />
          )}
          ListEmptyComponent={empty}
          refreshControl={refreshControl}
          contentContainerStyle={styles.list}
        />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  empty: { alignItems: 'center', paddingVertical: SPACING.xl },
  emptyText: { fontSize: 16, fontWeight: '600', color: COLORS.textMuted },
  emptySub: { fontSize: 13, color: COLORS.textMuted, marginTop: SPACING.xs },
});
