/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { NetworkError } from '../../core/api';
import { api } from '../../core/catalogue';
import { notify } from '../../core/dialogs';
import type { CollectionsReport } from '../../core/records';
import Collections from './Collections';
import { disabled, mockRouter, press, renderScreen } from '../../test/screen';
import { expectShown } from '../../test/shown';

// Jest hoists these mocks above the imports, so Collections loads against them. The api object has
// just the two calls used here; another api method would be undefined and throw when called.
jest.mock('../../core/catalogue', () => ({ api: { maliCollections: jest.fn(), collectInvoice: jest.fn() } }));
// The real module is spread in so that errorMessage still produces the texts checked below, while
// notify becomes a spy.
jest.mock('../../core/dialogs', () => ({ ...jest.requireActual('../../core/dialogs'), notify: jest.fn() }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
jest.mock('@shopify/flash-list', () => require('../../test/flashList').flashListModule());

const mocked = api as jest.Mocked<typeof api>;

/**
 * The rows differ on purpose: i1 and i3 carry names and invoice numbers, while i2 has no name,
 * number, month or link and an unknown type, and i4 has no customer or payment method. Together
 * they exercise the fallbacks of both card kinds.
 */
const REPORT: CollectionsReport = {
  pending: [
    {
      id: 'i1',
      invoice_no: 'ZG/25-26/000041',
      customer: { name: 'Anita', phone: '98111' },
      cycle_month: '2026-03',
      invoice_type: 'cycle',
      total_amount: 1234.5,
      payment_link_url: 'https://pay.example/i1',
    },
    { id: 'i2', customer: { phone: '98222' }, invoice_type: 'mystery', total_amount: 99.5 },
  ],
  paid: [
    {
      id: 'i3',
      invoice_no: 'ZG/25-26/000007',
      customer: { name: 'Bela' },
      invoice_type: 'one_time',
      total_amount: 700,
      collected_at: '2026-03-02T10:00:00+05:30',
      payment_method: 'online',
    },
    { id: 'i4', invoice_type: 'extras_only', total_amount: 50, collected_at: '2026-03-01T10:00:00+05:30' },
  ],
};

beforeEach(() => {
  // Some tests switch to fake timers, and this undoes that before the next one renders.
  jest.useRealTimers();
  // This clears recorded calls but keeps implementations, so a rejection set by an earlier test
  // would survive if the two replies were not set again below.
  jest.clearAllMocks();
  mocked.maliCollections.mockResolvedValue(REPORT);
  mocked.collectInvoice.mockResolvedValue({});
});

const show = () => renderScreen(<Collections />);

it('counts both tabs at once and draws pending cards', async () => {
  await show();
  // Both counts are checked while the pending tab is open, since they come from one report and not
  // from the list being drawn.
  expectShown('tab-pending-count', ['2']);
  expectShown('tab-paid-count', ['2']);
  expectShown(
    'pending-i1',
    ['Anita', '98111 · 2026-03', 'Invoice ZG/25-26/000041', 'Cycle bill', '₹1235'],
    true,
  );
  // With no name the card shows a dash, with no month the separator is left trailing, the type
  // 'mystery' falls to the default label, and 99.5 is rounded to ₹100.
  expectShown('pending-i2', ['—', '98222 · ', 'Prorated', '₹100'], true);
  expect(screen.getByTestId('copy-i1')).toBeTruthy();
  // i2 has no payment link, so there is nothing to copy, yet it can still be marked as collected.
  expect(screen.queryByTestId('copy-i2')).toBeNull();
  expect(screen.getByTestId('cash-i2')).toBeTruthy();
  expect(screen.getByTestId('online-i2')).toBeTruthy();
});

it('draws paid cards with date, method or "—", and the type label', async () => {
  await show();
  await press('tab-paid');
  expectShown('paid-i3', ['Bela', '2026-03-02 · ONLINE', 'Invoice ZG/25-26/000007', 'One-Time', '₹700']);
  // i4 has neither customer nor method, which gives one dash for the name and another after the
  // date.
  expectShown('paid-i4', ['—', '2026-03-01 · —', 'Extras only', '₹50']);
});

it.each([
  ['pending', 'No pending collections'],
  ['paid', 'No paid collections yet'],
])('an empty %s tab says so', async (tab, text) => {
  // The reply has neither list, so this also covers absent arrays being read as empty ones.
  mocked.maliCollections.mockResolvedValue({});
  await show();
  await press(`tab-${tab}`);
  expect(screen.getByText(text)).toBeTruthy();
});

it.each([
  [
    'cash',
    'Confirm Cash Collection',
    "You hold the full amount. You'll owe Zinnagrow 20% commission on grand total.",
  ],
  [
    'online',
    'Confirm Online Collection',
    'Customer paid online via the shared link. Zinnagrow received the money and owes you 80% of grand total.',
  ],
])('confirming %s collects, alerts, closes and reloads', async (method, title, explain) => {
  // The expected sentences rest on a share of 80 percent: cash leaves 100 - 80 = 20 percent owed
  // by the mali, and online leaves 80 percent owed to them. The dialog shows the amount with two
  // decimals, ₹1234.50, where the card rounds it to ₹1235.
  await show();
  await press(`${method}-i1`);
  for (const text of [title, 'Anita · ₹1234.50', explain]) {
    expect(within(screen.getByTestId('confirm-sheet')).getByText(text)).toBeTruthy();
  }
  // Forgets the load made on opening, so the single call counted at the end is the reload after
  // collecting. The mocked reply itself stays in place.
  mocked.maliCollections.mockClear();
  await press('confirm-collect');
  // The third argument is the submission key, whose value is not fixed, so its type is all that is
  // checked.
  expect(mocked.collectInvoice).toHaveBeenCalledWith('i1', method, expect.any(String));
  expect(notify).toHaveBeenCalledWith('Updated', `Marked as ${method}`);
  expect(screen.queryByTestId('confirm-sheet')).toBeNull();
  expect(mocked.maliCollections).toHaveBeenCalledTimes(1);
});

it.each([
  ['paid in cash', [{ id: 'i1', payment_method: 'cash' }], ['Updated', 'Marked as cash']],
  ['still unpaid', [], ['Failed', new NetworkError('timeout').message]],
])('a cash collection whose reply is lost is read back first (%s)', async (_n, paid, words) => {
  await show();
  await press('cash-i1');
  mocked.collectInvoice.mockRejectedValue(new NetworkError('timeout'));
  // Set after the screen has loaded, so the first list still offers i1. In both cases i1 is gone
  // from pending; what decides the outcome is whether it appears under paid with the method that
  // was tapped.
  mocked.maliCollections.mockResolvedValue({ pending: [], paid });
  await press('confirm-collect');
  expect(notify).toHaveBeenCalledWith(...words);
  // Exactly one alert, so a collection confirmed by the second read does not also report the lost
  // reply as a failure.
  expect(notify).toHaveBeenCalledTimes(1);
});

it('disables every Cash and Online button while a collection runs; a refusal keeps the sheet', async () => {
  // The promise executor runs at once and replaces this placeholder with the real reject, which
  // lets the test hold the request open and end it when it chooses.
  let fail: (e: Error) => void = () => {};
  mocked.collectInvoice.mockReturnValue(new Promise((_r, reject) => (fail = reject)));
  await show();
  await press('online-i2');
  await press('confirm-collect');
  // The collection is for i2, yet the buttons of i1 are disabled too, because one value on the
  // screen blocks them all.
  expect(['cash-i1', 'online-i1', 'cash-i2', 'online-i2', 'confirm-collect'].map(disabled)).toEqual([
    true,
    true,
    true,
    true,
    true,
  ]);
  // Rejecting inside act lets the state updates that follow the failure finish before the checks.
  await act(async () => fail(new Error('No payment received yet')));
  expect(notify).toHaveBeenCalledWith('Failed', 'No payment received yet');
  expect(screen.getByTestId('confirm-sheet')).toBeTruthy();
  expect(['cash-i1', 'online-i2', 'confirm-collect'].map(disabled)).toEqual([false, false, false]);
});

it('copies the link and reads "Copied!" for 2000 ms', async () => {
  // Switched on before rendering so that the timer started by the copy is a fake one; 1999 ms
  // keeps the text and one more brings the old label back.
  jest.useFakeTimers();
  await show();
  await press('copy-i1');
  expect(Clipboard.setStringAsync).toHaveBeenCalledWith('https://pay.example/i1');
  expect(within(screen.getByTestId('copy-i1')).getByText('Copied!')).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(1999);
  });
  expect(within(screen.getByTestId('copy-i1')).getByText('Copied!')).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(within(screen.getByTestId('copy-i1')).getByText('Copy Payment Link')).toBeTruthy();
});

it('polls every 15000 ms silently and opens the balance screen', async () => {
  jest.useFakeTimers();
  await show();
  // The first load has already succeeded, so only the poll fails. The old cards must stay and no
  // alert may appear.
  mocked.maliCollections.mockRejectedValue(new Error('offline'));
  await act(async () => {
    jest.advanceTimersByTime(15_000);
  });
  expect(mocked.maliCollections).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('pending-i1')).toBeTruthy();
  expect(notify).not.toHaveBeenCalled();
  await press('link-balance');
  expect(mockRouter.push).toHaveBeenCalledWith('/mali/balance');
});

describe('the collect sheet opened again from an unpaid card', () => {
  it('shows the QR and link; cash goes through the same confirmation; pending only closes it', async () => {
    await show();
    expect(screen.queryByTestId('qr-i2')).toBeNull(); // no link, no QR
    await press('qr-i1');
    const sheet = within(screen.getByTestId('collect-sheet'));
    expect(sheet.getByText('https://pay.example/i1')).toBeTruthy();
    expect(sheet.getByTestId('collect-qr')).toBeTruthy();
    // Choosing cash in the sheet sends nothing yet; it swaps the sheet for the confirmation, and
    // the request goes out on confirm.
    await press('collect-cash');
    expect(screen.queryByTestId('collect-sheet')).toBeNull();
    expect(screen.getByText('Confirm Cash Collection')).toBeTruthy();
    await press('confirm-collect');
    expect(mocked.collectInvoice).toHaveBeenCalledWith('i1', 'cash', expect.any(String));

    // The mocked report still lists i1 as pending after the reload, so its card can be opened
    // again. The call count below stays at 1, which shows that pending sends no request.
    await press('qr-i1');
    await press('collect-pending');
    expect(screen.queryByTestId('collect-sheet')).toBeNull();
    expect(mocked.collectInvoice).toHaveBeenCalledTimes(1);
  });

  it('says "Payment received" by itself when the customer pays while it is open', async () => {
    jest.useFakeTimers();
    await show();
    await press('qr-i1');
    // Moves i1 from pending to paid and leaves i2 where it was, as if the customer had paid
    // through the link.
    mocked.maliCollections.mockResolvedValue({
      pending: REPORT.pending!.slice(1),
      paid: [{ ...REPORT.pending![0]!, payment_status: 'paid' }, ...REPORT.paid!],
    });
    await act(async () => {
      // 4000 ms is well short of the screen's own 15000 ms poll, so the payment has to be noticed
      // by the open sheet.
      jest.advanceTimersByTime(4000);
    });
    expect(notify).toHaveBeenCalledWith('Payment received', 'Customer ne pay kar diya — visit closed.');
    expect(screen.queryByTestId('collect-sheet')).toBeNull();
    expect(screen.queryByTestId('pending-i1')).toBeNull();
    // The payment is already recorded in the report, so the screen must not mark the invoice as
    // collected itself.
    expect(mocked.collectInvoice).not.toHaveBeenCalled();
  });
});
