/*
 * Lets an admin search the customer list, open one customer and look through that customer's
 * history under three filters. An empty selected id means the list is on screen; any other id
 * means the timeline is. Opening a customer sets that id, resets the filters and requests the
 * history, while the found, shown and service lists are derived from state and not stored. A
 * ticket counter shared by open and back decides whether a reply still counts.
 */
import { useRouter } from 'expo-router';
import { useMemo, useRef, useState } from 'react';

import { api } from '../../core/catalogue';
import { useLoad } from '../../core/load';
import type { Customer, CustomerHistory } from '../../core/records';
import { Busy } from '../../ui/Busy';
import { Header } from '../../ui/Header';
import { Screen } from '../../ui/Screen';
import { CustomerList } from './booking-history/CustomerList';
import { cutoffFor, filterHistory, searchCustomers, serviceChoices } from './booking-history/filters';
import { Timeline } from './booking-history/Timeline';

export default function BookingHistory() {
  const router = useRouter();
  const [customers, setCustomers] = useState<Customer[]>([]);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState('');
  const [history, setHistory] = useState<CustomerHistory | null>(null);
  const [loadingHistory, setLoadingHistory] = useState(false);
  const [range, setRange] = useState(0);
  // Held beside range because the filter works on this value while the timeline is told the chosen
  // days; chooseRange sets both so they cannot drift apart.
  const [cutoff, setCutoff] = useState<number | null>(null);
  const [status, setStatus] = useState('all');
  const [service, setService] = useState('all');
  // Only the latest opening may fill the timeline; an earlier, slower reply is dropped.
  const opening = useRef(0);

  const { loading } = useLoad(
    async () => {
      const list = await api.listCustomers();
      // A reply that is not an array becomes an empty list, since the total and the search both
      // expect an array.
      setCustomers(Array.isArray(list) ? list : []);
    },
    { on: 'focus' },
  );

  const found = useMemo(() => searchCustomers(customers, search), [customers, search]);
  const shown = useMemo(
    () => filterHistory(history, { cutoff, status, service }),
    [history, cutoff, status, service],
  );
  const services = useMemo(() => serviceChoices(history?.bookings ?? []), [history]);

  function chooseRange(days: number) {
    setRange(days);
    setCutoff(cutoffFor(days));
  }

  function resetFilters() {
    chooseRange(0);
    setStatus('all');
    setService('all');
  }

  async function open(c: Customer) {
    const id = c.id ?? '';
    // Opening A takes ticket 1 and opening B takes 2; when A's reply lands, 1 no longer equals 2
    // and it is ignored.
    const ticket = ++opening.current;
    setSelected(id);
    setLoadingHistory(true);
    resetFilters();
    try {
      const reply = await api.customerHistory(id);
      if (ticket === opening.current) setHistory(reply);
    } catch {
      // The timeline keeps what it last showed.
    } finally {
      if (ticket === opening.current) setLoadingHistory(false);
    }
  }

  function back() {
    if (selected) {
      // Makes a reply in flight stale. Its finally block then skips the loading flag too, which is
      // why that flag is cleared here by hand.
      opening.current += 1;
      setSelected('');
      setLoadingHistory(false);
    } else {
      router.back();
    }
  }

  function body() {
    if (loading) return <Busy testID="customers-loading" />;
    if (!selected) {
      return (
        <CustomerList
          total={customers.length}
          found={found}
          search={search}
          onSearch={setSearch}
          onOpen={(c) => void open(c)}
        />
      );
    }
    if (loadingHistory || !history) return <Busy testID="history-loading" />;
    return (
      <Timeline
        history={history}
        shown={shown}
        services={services}
        range={range}
        status={status}
        service={service}
        onRange={chooseRange}
        onStatus={setStatus}
        onService={setService}
        onReset={resetFilters}
      />
    );
  }

  return (
    <Screen>
      <Header title={selected ? 'Customer Timeline' : 'Booking History'} onBack={back} />
      {body()}
    </Screen>
  );
}
