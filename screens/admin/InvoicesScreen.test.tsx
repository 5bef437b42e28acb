/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Linking, StyleSheet } from 'react-native';

import { api } from '../../core/catalogue';
import { notify } from '../../core/dialogs';
import type { Invoice, Mali, Subscription } from '../../core/records';
import { COLORS } from '../../core/theme';
import InvoicesScreen, { closeCycleMessage } from './InvoicesScreen';
import { disabled, mockRouter, press, renderScreen, texts } from '../../test/screen';

jest.mock('../../core/catalogue', () => ({
  api: {
    listInvoices: jest.fn(),
    listSubscriptions: jest.fn(),
    listMalis: jest.fn(),
    razorpayHealth: jest.fn(),
    regenerateInvoiceLink: jest.fn(),
    closeCycle: jest.fn(),
    triggerNextVisit: jest.fn(),
    changeAssignedMali: jest.fn(),
  },
}));
jest.mock('../../core/dialogs', () => ({ ...jest.requireActual('../../core/dialogs'), notify: jest.fn() }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () =>
  require('../../test/screen').flashListLayout(4000),
);

const mocked = api as jest.Mocked<typeof api>;

const INVOICES: Invoice[] = [
  {
    id: 'i1',
    customer: { name: 'Anita', phone: '98111' },
    cycle_month: '2026-03',
    total_amount: 1234.5,
    payment_status: 'pending',
    visits_count: 4,
    payment_link_url: 'https://pay.example/i1',
    payment_link_id: 'plink_1',
  },
  { id: 'i2', total_amount: 99.5, payment_status: 'weird', payment_link_last_error: 'Key missing' },
  { id: 'i3', payment_status: 'pending' },
  {
    id: 'i4',
    customer: { name: 'Bela', phone: '98444' },
    cycle_month: '2026-02',
    total_amount: 700,
    payment_status: 'paid',
    visits_count: 2,
    paid_at: '2026-03-02T10:00:00+05:30',
    collected_at: '2026-03-01T10:00:00+05:30',
    payment_method: 'online',
  },
  { id: 'i5', payment_status: 'paid', collected_at: '2026-03-01T10:00:00+05:30' },
];
const SUBS: Subscription[] = [
  {
    id: 's1abcdefgh99',
    customer_id: 'cust1234567',
    status: 'active',
    visits_completed_this_cycle: 3,
    per_visit_rate: 283.333,
    assigned_mali_name: 'Ramesh',
    assigned_mali_id: 'm1',
    next_visit_due_at: '2026-03-20T09:00:00+05:30',
  },
  { id: 's2', customer_id: 'c2', status: 'active' },
  { id: 's3', status: 'cancelled' },
];
const MALIS: Mali[] = [
  { id: 'm1', name: 'Ramesh', phone: '98000', active: true, rating_avg: 4.5 },
  { id: 'm2', name: 'Suresh', phone: '98001', active: true, rating_avg: 0 },
  { id: 'm3', name: 'Gone', phone: '98002', active: false },
];

beforeEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
  mocked.listInvoices.mockResolvedValue(INVOICES);
  mocked.listSubscriptions.mockResolvedValue(SUBS);
  mocked.listMalis.mockResolvedValue(MALIS);
  mocked.razorpayHealth.mockResolvedValue({ ok: true });
  mocked.regenerateInvoiceLink.mockResolvedValue({});
  mocked.closeCycle.mockResolvedValue({ invoice: { total_amount: 850, payment_link_url: 'https://pay/x' } });
  mocked.triggerNextVisit.mockResolvedValue({ ok: true });
  mocked.changeAssignedMali.mockResolvedValue({});
});

const show = () => renderScreen(<InvoicesScreen />);

it('loads all invoices unfiltered and counts the tabs; any status but "paid" is pending', async () => {
  await show();
  expect(mocked.listInvoices).toHaveBeenCalledWith();
  expect(texts('tab-pending-count')).toEqual(['3']);
  expect(texts('tab-paid-count')).toEqual(['2']);
  expect(texts('tab-subs-count')).toEqual(['2']);
  expect(screen.getByTestId('inv-i2')).toBeTruthy();
  expect(screen.queryByTestId('inv-i4')).toBeNull();
  expect(StyleSheet.flatten(screen.getByTestId('inv-status-i2').props.style).backgroundColor).toBe(
    COLORS.warning,
  );
});

it('draws an unpaid invoice with a link: amounts, copy, preview, regenerate and the gateway id', async () => {
  await show();
  expect(texts('inv-i1')).toEqual([
    'Anita',
    '98111 · 2026-03',
    '₹1234.50',
    'PENDING',
    'Visits',
    4,
    'Amount',
    '₹1235',
    'Copy',
    'Preview link',
    'Regenerate',
    'Razorpay ID: plink_1',
  ]);
  expect(screen.getByTestId('link-input-i1').props.value).toBe('https://pay.example/i1');
  expect(screen.getByTestId('link-input-i1').props.selectTextOnFocus).toBe(true);
});

it('draws unpaid invoices without a link: the generate button and the last error only when present', async () => {
  await show();
  expect(texts('inv-i2')).toEqual([
    '—',
    '— · ',
    '₹99.50',
    'WEIRD',
    'Visits',
    0,
    'Amount',
    '₹100',
    'Generate Payment Link',
    'Key missing',
  ]);
  expect(screen.getByTestId('gen-i3')).toBeTruthy();
  expect(screen.queryByTestId('link-error-i3')).toBeNull();
});

it('draws paid invoices with the paid date and method', async () => {
  await show();
  await press('tab-paid');
  expect(within(screen.getByTestId('inv-i4')).getByText('Paid on 2026-03-02 · ONLINE')).toBeTruthy();
  expect(within(screen.getByTestId('inv-i5')).getByText('Paid on 2026-03-01')).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByTestId('inv-status-i4').props.style).backgroundColor).toBe(
    COLORS.success,
  );
  expect(screen.queryByTestId('copy-i4')).toBeNull();
  expect(screen.queryByTestId('gen-i5')).toBeNull();
});

it.each([
  ['pending', 'No pending invoices'],
  ['paid', 'No paid invoices yet'],
  ['subs', 'No active subscriptions'],
])('an empty %s tab says so', async (tab, text) => {
  mocked.listInvoices.mockResolvedValue([]);
  mocked.listSubscriptions.mockResolvedValue([{ id: 'x', status: 'paused' }]);
  await show();
  await press(`tab-${tab}`);
  expect(screen.getByText(text)).toBeTruthy();
});

it('a load with one failed request applies none of the three', async () => {
  await show();
  mocked.listInvoices.mockResolvedValue([]);
  mocked.listSubscriptions.mockResolvedValue([]);
  mocked.listMalis.mockRejectedValue(new Error('offline'));
  await press('refresh');
  expect(texts('tab-pending-count')).toEqual(['3']);
  expect(texts('tab-subs-count')).toEqual(['2']);
  expect(notify).not.toHaveBeenCalled();
});

describe('gateway warning', () => {
  const hint =
    'Payment link generation will fail until keys are fixed in backend .env (RAZORPAY_KEY_ID / RAZORPAY_KEY_SECRET) and account KYC is complete on https://razorpay.com.';
  it.each([
    ['ok', { ok: true }, null],
    ['no answer', null, null],
    [
      'down with a reason',
      { ok: false, reason: 'auth_failed', detail: 'Bad key' },
      ['Razorpay not working (auth_failed)', 'Bad key', hint],
    ],
    [
      'down without a reason',
      { ok: false, reason: '', detail: 'Timeout' },
      ['Razorpay not working (error)', 'Timeout', hint],
    ],
  ])('%s', async (_n, reply, shown) => {
    mocked.razorpayHealth.mockResolvedValue(reply as never);
    await show();
    if (shown === null) expect(screen.queryByTestId('razor-health-bad')).toBeNull();
    else expect(texts('razor-health-bad')).toEqual(shown);
  });

  it.each([
    ['with its message', new Error('Network down'), 'Network down'],
    ['without a message', new Error(''), 'check failed'],
  ])('a failed check shows the warning %s', async (_n, err, detail) => {
    mocked.razorpayHealth.mockRejectedValue(err);
    await show();
    expect(texts('razor-health-bad').slice(0, 2)).toEqual(['Razorpay not working (error)', detail]);
  });

  it('is hidden on the Active Subs tab, along with the banner', async () => {
    mocked.razorpayHealth.mockResolvedValue({ ok: false, reason: 'x' });
    await show();
    expect(screen.getByText(/Copy the payment link and send/)).toBeTruthy();
    await press('tab-subs');
    expect(screen.queryByTestId('razor-health-bad')).toBeNull();
    expect(screen.queryByText(/Copy the payment link and send/)).toBeNull();
  });

  it('recheck runs only the health check, is locked while it runs and keeps the old result meanwhile', async () => {
    mocked.razorpayHealth.mockResolvedValue({ ok: false, reason: 'first' });
    await show();
    let answer: (v: { ok: boolean }) => void = () => {};
    mocked.razorpayHealth.mockReturnValue(new Promise((r) => (answer = r)));
    mocked.listInvoices.mockClear();
    await press('razor-recheck');
    expect(disabled('razor-recheck')).toBe(true);
    expect(texts('razor-health-bad')[0]).toBe('Razorpay not working (first)');
    await act(async () => answer({ ok: true }));
    expect(screen.queryByTestId('razor-health-bad')).toBeNull();
    expect(mocked.listInvoices).not.toHaveBeenCalled();
  });

  it('the refresh control reloads the lists but not the health', async () => {
    await show();
    await press('refresh');
    expect(mocked.listInvoices).toHaveBeenCalledTimes(2);
    expect(mocked.razorpayHealth).toHaveBeenCalledTimes(1);
  });
});

it('copies a link, reads "Copied!" for 2000 ms, and opens the preview', async () => {
  jest.useFakeTimers();
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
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
  expect(within(screen.getByTestId('copy-i1')).getByText('Copy')).toBeTruthy();
  await press('open-i1');
  expect(open).toHaveBeenCalledWith('https://pay.example/i1');
});

describe('link generation', () => {
  it.each(['gen-i3', 'regen-i1'])('%s generates, reports, reloads and is locked meanwhile', async (id) => {
    let answer: (v: unknown) => void = () => {};
    mocked.regenerateInvoiceLink.mockReturnValue(new Promise((r) => (answer = r)));
    await show();
    await press(id);
    const invoiceId = id.split('-')[1];
    expect(mocked.regenerateInvoiceLink).toHaveBeenCalledWith(invoiceId);
    expect(disabled(id)).toBe(true);
    if (id.startsWith('regen')) expect(within(screen.getByTestId(id)).getByText('Working...')).toBeTruthy();
    expect(disabled('gen-i2')).toBe(false);
    mocked.listInvoices.mockClear();
    await act(async () => answer({}));
    expect(notify).toHaveBeenCalledWith('Link Ready', 'Payment link generated');
    expect(mocked.listInvoices).toHaveBeenCalledTimes(1);
    expect(disabled(id)).toBe(false);
  });

  it.each([
    ['the server message', new Error('Gateway refused'), 'Gateway refused'],
    ['the fallback for an empty message', new Error(''), 'Razorpay error. Check backend logs.'],
  ])('a failure shows %s', async (_n, err, message) => {
    mocked.regenerateInvoiceLink.mockRejectedValue(err);
    await show();
    await press('gen-i3');
    expect(notify).toHaveBeenCalledWith('Failed', message);
    expect(disabled('gen-i3')).toBe(false);
  });
});

describe('active subscriptions', () => {
  it('draws full and thin subscription cards', async () => {
    await show();
    await press('tab-subs');
    expect(texts('sub-s1abcdefgh99')).toEqual([
      'Sub s1abcdef',
      'Cust: cust1234… · 3 visits this cycle',
      'Rate: ₹283.33/visit',
      '\u{1F468}\u200D\u{1F33E} Ramesh',
      'Next visit due: 2026-03-20',
      'Close Cycle',
      'Change Mali',
      'Trigger Next Visit',
    ]);
    expect(texts('sub-s2')).toEqual([
      'Sub s2',
      'Cust: c2… · 0 visits this cycle',
      'Rate: ₹0/visit',
      'Not assigned yet (first visit will assign)',
      'Close Cycle',
      'Change Mali',
      'Trigger Next Visit',
    ]);
    expect(screen.queryByTestId('sub-s3')).toBeNull();
  });

  it('the close-cycle dialog shows the summary; a thin subscription shows a 0 rate', async () => {
    await show();
    await press('tab-subs');
    await press('close-cycle-s2');
    expect(texts('close-cycle-dialog')).toEqual(
      expect.arrayContaining(['Subscription: s2…', 'Visits this cycle: 0', 'Rate: ₹0 × 0']),
    );
    await act(async () => {
      fireEvent.press(screen.getByText('Cancel'));
    });
    expect(screen.queryByTestId('close-cycle-dialog')).toBeNull();
    expect(mocked.closeCycle).not.toHaveBeenCalled();
    await press('close-cycle-s1abcdefgh99');
    expect(texts('close-cycle-dialog')).toEqual(expect.arrayContaining(['Rate: ₹283.33 × 3']));
  });

  it.each([
    [850, 'https://pay/x', 'Invoice ₹850 generated · payment link ready to copy'],
    [987.5, null, 'Invoice ₹987.5 generated · link failed, try Regenerate'],
    [0, 'https://pay/x', 'No visits completed this cycle — invoice is ₹0'],
    [undefined, undefined, 'No visits completed this cycle — invoice is ₹0'],
  ])('closing a cycle with total %s and link %s reports "%s"', (total, link, message) => {
    expect(closeCycleMessage(total ?? 0, link)).toBe(message);
  });

  it('closing a cycle reports it, closes the dialog, selects Pending and reloads', async () => {
    mocked.closeCycle.mockResolvedValue({ invoice: { total_amount: 0 } });
    await show();
    await press('tab-subs');
    await press('close-cycle-s1abcdefgh99');
    mocked.listInvoices.mockClear();
    await press('confirm-close-cycle');
    expect(mocked.closeCycle).toHaveBeenCalledWith('s1abcdefgh99');
    expect(notify).toHaveBeenCalledWith('Cycle Closed', 'No visits completed this cycle — invoice is ₹0');
    expect(screen.queryByTestId('close-cycle-dialog')).toBeNull();
    expect(screen.getByTestId('tab-pending').props.accessibilityState.selected).toBe(true);
    expect(mocked.listInvoices).toHaveBeenCalledTimes(1);
  });

  it('a refused close keeps the dialog open', async () => {
    mocked.closeCycle.mockRejectedValue(new Error('Cycle already closed'));
    await show();
    await press('tab-subs');
    await press('close-cycle-s2');
    await press('confirm-close-cycle');
    expect(notify).toHaveBeenCalledWith('Failed', 'Cycle already closed');
    expect(screen.getByTestId('close-cycle-dialog')).toBeTruthy();
    expect(disabled('confirm-close-cycle')).toBe(false);
  });

  it.each([
    ['created', { ok: true }, 'Next visit created', 'Broadcast sent'],
    ['refused', { ok: false, reason: 'already_active' }, 'Already active', 'already_active'],
    ['thin', {}, 'Already active', 'Broadcast sent'],
  ])('triggering the next visit: %s', async (_n, reply, title, message) => {
    mocked.triggerNextVisit.mockResolvedValue(reply);
    await show();
    await press('tab-subs');
    mocked.listInvoices.mockClear();
    await press('trigger-next-s2');
    expect(mocked.triggerNextVisit).toHaveBeenCalledWith('s2');
    expect(notify).toHaveBeenCalledWith(title, message);
    expect(mocked.listInvoices).toHaveBeenCalledTimes(1);
  });

  it('trigger reads "..." and is locked while it runs', async () => {
    mocked.triggerNextVisit.mockReturnValue(new Promise(() => {}));
    await show();
    await press('tab-subs');
    await press('trigger-next-s2');
    expect(within(screen.getByTestId('trigger-next-s2')).getByText('...')).toBeTruthy();
    expect(disabled('trigger-next-s2')).toBe(true);
    expect(disabled('trigger-next-s1abcdefgh99')).toBe(false);
  });

  it('the change-mali sheet lists active malis, highlights the current one and reassigns', async () => {
    await show();
    await press('tab-subs');
    await press('change-mali-s1abcdefgh99');
    expect(screen.getByText('Change Assigned Mali')).toBeTruthy();
    expect(screen.queryByTestId('pick-mali-m3')).toBeNull();
    expect(texts('pick-mali-m1')).toEqual(['Ramesh', '98000 · rating 4.5']);
    expect(texts('pick-mali-m2')).toEqual(['Suresh', '98001 · rating —']);
    expect(screen.getByTestId('pick-mali-m1').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('pick-mali-m2').props.accessibilityState.selected).toBe(false);
    await press('pick-mali-m1');
    expect(mocked.changeAssignedMali).toHaveBeenCalledWith('s1abcdefgh99', 'm1');
    expect(notify).toHaveBeenCalledWith('Reassigned', 'Future visits will go to this mali');
    expect(screen.queryByTestId('change-mali-sheet')).toBeNull();
  });

  it('a refused reassignment keeps the sheet open', async () => {
    mocked.changeAssignedMali.mockRejectedValue(new Error('Mali is not in this zone'));
    await show();
    await press('tab-subs');
    await press('change-mali-s2');
    await press('pick-mali-m2');
    expect(notify).toHaveBeenCalledWith('Failed', 'Mali is not in this zone');
    expect(screen.getByTestId('change-mali-sheet')).toBeTruthy();
    expect(disabled('pick-mali-m2')).toBe(false);
  });
});

it('goes back from the back control', async () => {
  await show();
  await press('back');
  expect(mockRouter.back).toHaveBeenCalled();
});
