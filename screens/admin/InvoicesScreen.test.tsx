/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Linking } from 'react-native';

import { api } from '../../core/catalogue';
import { confirmAsync, notify } from '../../core/dialogs';
import type { Invoice, Mali, Subscription } from '../../core/records';
import { COLORS } from '../../core/theme';
import InvoicesScreen from './InvoicesScreen';
import { closeCycleMessage } from './invoices/CloseCycleDialog';
import { mockRouter, press, renderScreen, type } from '../../test/screen';

// Jest lifts these mock calls above the imports, so the screen under test receives the fakes when
// it loads. A bare jest.fn() returns undefined, not a promise, so each method the screen awaits
// for a value needs an answer set in beforeEach or in the test itself.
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
    listPaymentIssues: jest.fn(),
    adminMarkInvoicePaid: jest.fn(),
    refundPaymentIssue: jest.fn(),
    resolvePaymentIssue: jest.fn(),
  },
}));
// The real module is spread first and two functions are then replaced, so its other helpers, such
// as the one that turns an error into text, keep their true behaviour in these tests.
jest.mock('../../core/dialogs', () => ({
  ...jest.requireActual('../../core/dialogs'),
  notify: jest.fn(),
  confirmAsync: jest.fn(),
}));
// The fake resolves to true, so a copy counts as successful without a native clipboard.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
// The module is required inside the factory because the factory is lifted above the imports and
// cannot rely on them having run.
jest.mock('expo-router', () => require('../../test/screen').expoRouter());
// FlashList lays out only what it has measured, and jest measures nothing; a FlatList shows the same rows.
jest.mock('@shopify/flash-list', () => ({ FlashList: require('react-native').FlatList }));

/**
 * The cast changes types only; it is the same object the screen calls, now with the mock methods
 * visible to TypeScript.
 */
const mocked = api as jest.Mocked<typeof api>;

/**
 * The rows cover the range from full to nearly empty. i1 has a link, i2 has an unknown status and
 * a link error, i3 has almost nothing, i4 has both payment dates and i5 only collected_at. Three
 * are not paid and two are, which the tab counts below depend on.
 */
const INVOICES: Invoice[] = [
  {
    id: 'i1',
    invoice_no: 'ZG/25-26/000123',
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
/**
 * s1 has ids longer than eight characters and a rate with three decimals, to show cutting and
 * rounding. s2 lacks the optional fields, and s3 is cancelled, so only two belong on the
 * subscriptions tab.
 */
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
/**
 * m2 has a rating of 0, which must read as no rating, and m3 is inactive, so the pickers must
 * leave it out.
 */
const MALIS: Mali[] = [
  { id: 'm1', name: 'Ramesh', phone: '98000', active: true, rating_avg: 4.5 },
  { id: 'm2', name: 'Suresh', phone: '98001', active: true, rating_avg: 0 },
  { id: 'm3', name: 'Gone', phone: '98002', active: false },
];

// clearAllMocks forgets calls but keeps the answers set earlier, so each default is set again
// here; otherwise a rejection from one test would leak into the next. Real timers are restored
// because the copy test switches to fake ones.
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
  mocked.listPaymentIssues.mockResolvedValue([]);
  mocked.adminMarkInvoicePaid.mockResolvedValue({ ok: true, already_paid: false });
  // Confirmation dialogs are accepted by default; a test about declining must say so itself.
  (confirmAsync as jest.Mock).mockResolvedValue(true);
});

const show = () => renderScreen(<InvoicesScreen />);
/** What an element reads, its texts in order; icon glyphs (the icon font's private-use characters) aside. */
const reads = (testID: string, parts: (string | number)[]) =>
  expect(screen.getByTestId(testID)).toHaveTextContent(parts.join(''), {
    // A string must match the whole text, so a missing or extra label fails the test. Passing a
    // normalizer replaces the library's own, so spaces inside the text are compared exactly and
    // only the ends are trimmed.
    normalizer: (text) => text.replace(/[\uE000-\uF8FF]/g, '').trim(),
  });

it('loads all invoices unfiltered and counts the tabs; any status but "paid" is pending', async () => {
  await show();
  // An empty argument list is the point here: the screen asks for everything and splits the tabs
  // itself.
  expect(mocked.listInvoices).toHaveBeenCalledWith();
  // The three are i1, i2 and i3; i2 has the status 'weird' and still counts as pending.
  expect(screen.getByTestId('tab-pending-count')).toHaveTextContent('3');
  expect(screen.getByTestId('tab-paid-count')).toHaveTextContent('2');
  // s1 and s2 count; the cancelled s3 does not.
  expect(screen.getByTestId('tab-subs-count')).toHaveTextContent('2');
  expect(screen.getByTestId('inv-i2')).toBeTruthy();
  expect(screen.queryByTestId('inv-i4')).toBeNull();
  expect(screen.getByTestId('inv-status-i2')).toHaveStyle({ backgroundColor: COLORS.warning });
});

it('draws an unpaid invoice with a link: amounts, copy, preview, regenerate and the gateway id', async () => {
  await show();
  // The same 1234.5 is shown in two ways: with two decimals as ₹1234.50 in the heading, and
  // rounded to ₹1235 beside Amount.
  reads('inv-i1', [
    'Anita',
    '98111 · 2026-03',
    'Invoice ZG/25-26/000123',
    '₹1234.50',
    'PENDING',
    'Visits',
    4,
    'Amount',
    '₹1235',
    'Copy',
    'Preview link',
    'Regenerate',
    'Mark Paid',
    'Razorpay ID: plink_1',
  ]);
  // The link is the value of an input, not text, so the check of the card's text above cannot see
  // it.
  expect(screen.getByTestId('link-input-i1')).toHaveDisplayValue('https://pay.example/i1');
  expect(screen.getByTestId('link-input-i1')).toHaveProp('selectTextOnFocus', true);
});

it('draws unpaid invoices without a link: the generate button and the last error only when present', async () => {
  await show();
  // With no customer, the name and phone become dashes and the month stays empty. The missing
  // visit count reads 0, and 99.5 rounds up to ₹100.
  reads('inv-i2', [
    '—',
    '— · ',
    '₹99.50',
    'WEIRD',
    'Visits',
    0,
    'Amount',
    '₹100',
    'Generate Payment Link',
    'Mark Paid',
    'Key missing',
  ]);
  expect(screen.getByTestId('gen-i3')).toBeTruthy();
  // i3 has no link either, but also no recorded error, so the button must appear without an error
  // line.
  expect(screen.queryByTestId('link-error-i3')).toBeNull();
});

it('draws paid invoices with the paid date and method', async () => {
  await show();
  await press('tab-paid');
  // i4 carries two dates, and paid_at (2 March) wins over collected_at (1 March). i5 has only
  // collected_at, which then serves as the date, and with no method the separator disappears too.
  expect(within(screen.getByTestId('inv-i4')).getByText('Paid on 2026-03-02 · ONLINE')).toBeTruthy();
  expect(within(screen.getByTestId('inv-i5')).getByText('Paid on 2026-03-01')).toBeTruthy();
  expect(screen.getByTestId('inv-status-i4')).toHaveStyle({ backgroundColor: COLORS.success });
  // A paid invoice offers neither copying nor generating, whether it once had a link or not.
  expect(screen.queryByTestId('copy-i4')).toBeNull();
  expect(screen.queryByTestId('gen-i5')).toBeNull();
});

it.each([
  ['pending', 'No pending invoices'],
  ['paid', 'No paid invoices yet'],
  ['subs', 'No active subscriptions'],
])('an empty %s tab says so', async (tab, text) => {
  mocked.listInvoices.mockResolvedValue([]);
  // The list is not empty, but a paused subscription is not an active one, so the tab must still
  // show its empty text.
  mocked.listSubscriptions.mockResolvedValue([{ id: 'x', status: 'paused' }]);
  await show();
  await press(`tab-${tab}`);
  expect(screen.getByText(text)).toBeTruthy();
});

// The first load succeeds. In the second, two requests answer with empty lists and one fails; the
// old counts of 3 and 2 must stay, which shows that the answers are applied together or not at
// all, and that the failure raises no message.
it('a load with one failed request applies none of the three', async () => {
  await show();
  mocked.listInvoices.mockResolvedValue([]);
  mocked.listSubscriptions.mockResolvedValue([]);
  mocked.listMalis.mockRejectedValue(new Error('offline'));
  await press('refresh');
  expect(screen.getByTestId('tab-pending-count')).toHaveTextContent('3');
  expect(screen.getByTestId('tab-subs-count')).toHaveTextContent('2');
  expect(notify).not.toHaveBeenCalled();
});

describe('gateway warning', () => {
  // This advice closes the warning whatever the reason, so the cases below share it.
  const hint =
    'Payment link generation will fail until keys are fixed in backend .env (RAZORPAY_KEY_ID / RAZORPAY_KEY_SECRET) and account KYC is complete on https://razorpay.com.';
  // A null answer counts as no evidence of trouble and shows nothing. An empty reason is replaced
  // by the word error, so the heading never has empty brackets.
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
    // The cast lets null and partial replies through, which the declared return type would refuse.
    mocked.razorpayHealth.mockResolvedValue(reply as never);
    await show();
    if (shown === null) expect(screen.queryByTestId('razor-health-bad')).toBeNull();
    else reads('razor-health-bad', shown);
  });

  // A check that throws is treated like a gateway that is down, with the error's message as the
  // detail, or a fixed text when the message is empty.
  it.each([
    ['with its message', new Error('Network down'), 'Network down'],
    ['without a message', new Error(''), 'check failed'],
  ])('a failed check shows the warning %s', async (_n, err, detail) => {
    mocked.razorpayHealth.mockRejectedValue(err);
    await show();
    reads('razor-health-bad', ['Razorpay not working (error)', detail, hint]);
  });

  it('is hidden on the Active Subs tab, along with the banner', async () => {
    mocked.razorpayHealth.mockResolvedValue({ ok: false, reason: 'x' });
    await show();
    // The banner is checked as present first, so that its absence after the tab change means
    // something.
    expect(screen.getByText(/Copy the payment link and send/)).toBeTruthy();
    await press('tab-subs');
    expect(screen.queryByTestId('razor-health-bad')).toBeNull();
    expect(screen.queryByText(/Copy the payment link and send/)).toBeNull();
  });

  it('recheck runs only the health check, is locked while it runs and keeps the old result meanwhile', async () => {
    mocked.razorpayHealth.mockResolvedValue({ ok: false, reason: 'first' });
    await show();
    let answer: (v: { ok: boolean }) => void = () => {};
    // The promise is left open and its resolver kept in answer, so the test can look at the screen
    // while the check is still running.
    mocked.razorpayHealth.mockReturnValue(new Promise((r) => (answer = r)));
    // Forgets the call made by the first load, so the last check counts only what the recheck
    // causes.
    mocked.listInvoices.mockClear();
    await press('razor-recheck');
    expect(screen.getByTestId('razor-recheck')).toBeDisabled();
    expect(
      within(screen.getByTestId('razor-health-bad')).getByText('Razorpay not working (first)'),
    ).toBeTruthy();
    // Resolving inside act lets React apply the resulting state before the next check reads the
    // screen.
    await act(async () => answer({ ok: true }));
    expect(screen.queryByTestId('razor-health-bad')).toBeNull();
    expect(mocked.listInvoices).not.toHaveBeenCalled();
  });

  it('the refresh control reloads the lists but not the health', async () => {
    await show();
    await press('refresh');
    // Two calls are the first load and the refresh; the health check stays at the one from the
    // first load.
    expect(mocked.listInvoices).toHaveBeenCalledTimes(2);
    expect(mocked.razorpayHealth).toHaveBeenCalledTimes(1);
  });
});

it('copies a link, reads "Copied!" for 2000 ms, and opens the preview', async () => {
  // The fake clock must be in place before the press, so that the timer that restores the label is
  // created on it and can be moved by hand.
  jest.useFakeTimers();
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await show();
  await press('copy-i1');
  expect(Clipboard.setStringAsync).toHaveBeenCalledWith('https://pay.example/i1');
  expect(within(screen.getByTestId('copy-i1')).getByText('Copied!')).toBeTruthy();
  // After 1999 ms the label must still say Copied!, and the one further millisecond brings it to
  // 2000 and back to Copy. Checking both sides pins the exact delay.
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
  // Both buttons lead to the same request, so one body tests them. They differ in that replacing a
  // link asks first, because the old one stops working, while a first link needs no question.
  it.each(['gen-i3', 'regen-i1'])('%s generates, reports, reloads and is locked meanwhile', async (id) => {
    let answer: (v: unknown) => void = () => {};
    mocked.regenerateInvoiceLink.mockReturnValue(new Promise((r) => (answer = r)));
    await show();
    await press(id);
    // The part after the dash is the invoice id: 'regen-i1' gives 'i1'.
    const invoiceId = id.split('-')[1];
    expect(mocked.regenerateInvoiceLink).toHaveBeenCalledWith(invoiceId);
    expect(screen.getByTestId(id)).toBeDisabled();
    if (id.startsWith('regen')) expect(within(screen.getByTestId(id)).getByText('Working...')).toBeTruthy();
    // The lock belongs to one invoice, so the button on another card stays usable.
    expect(screen.getByTestId('gen-i2')).toBeEnabled();
    // Cleared just before the answer arrives, so the single call counted below is the reload that
    // follows success.
    mocked.listInvoices.mockClear();
    await act(async () => answer({}));
    if (id.startsWith('regen')) {
      expect(confirmAsync).toHaveBeenCalledWith(
        'Regenerate link?',
        'The link already sent to the customer will stop working.',
        'Regenerate',
        'Cancel',
      );
      expect(notify).toHaveBeenCalledWith('New link ready', 'Send the new link to the customer.');
    } else {
      expect(confirmAsync).not.toHaveBeenCalled();
      expect(notify).toHaveBeenCalledWith('Link Ready', 'Payment link generated');
    }
    expect(mocked.listInvoices).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId(id)).toBeEnabled();
  });

  // An error with an empty message must still tell the admin something, so a fixed text takes its
  // place. The button is enabled again after the failure to allow another try.
  it.each([
    ['the server message', new Error('Gateway refused'), 'Gateway refused'],
    ['the fallback for an empty message', new Error(''), 'Razorpay error. Check backend logs.'],
  ])('a failure shows %s', async (_n, err, message) => {
    mocked.regenerateInvoiceLink.mockRejectedValue(err);
    await show();
    await press('gen-i3');
    expect(notify).toHaveBeenCalledWith('Failed', message);
    expect(screen.getByTestId('gen-i3')).toBeEnabled();
  });
});

describe('active subscriptions', () => {
  it('draws full and thin subscription cards', async () => {
    await show();
    await press('tab-subs');
    // Ids are cut to eight characters: 's1abcdefgh99' reads 's1abcdef' and 'cust1234567' reads
    // 'cust1234…'. The emoji lies outside the range that reads() removes, so it has to be listed.
    reads('sub-s1abcdefgh99', [
      'Sub s1abcdef',
      'Cust: cust1234… · 3 visits this cycle',
      'Rate: ₹283.33/visit',
      '\u{1F468}\u200D\u{1F33E} Ramesh',
      'Next visit due: 2026-03-20',
      'Close Cycle',
      'Change Mali',
      'Trigger Next Visit',
    ]);
    // The ellipsis is added even to an id as short as c2, and a missing rate reads ₹0 without
    // decimals.
    reads('sub-s2', [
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
    // A function, not a stored result, because the dialog is closed and opened again during the
    // test and each look must query the current tree.
    const dialog = () => within(screen.getByTestId('close-cycle-dialog'));
    for (const line of ['Subscription: s2…', 'Visits this cycle: 0', 'Rate: ₹0 × 0'])
      expect(dialog().getByText(line)).toBeTruthy();
    // The button is found by its text, so the press goes through fireEvent here and not through
    // the helper that takes a test id.
    await act(async () => {
      fireEvent.press(screen.getByText('Cancel'));
    });
    expect(screen.queryByTestId('close-cycle-dialog')).toBeNull();
    expect(mocked.closeCycle).not.toHaveBeenCalled();
    await press('close-cycle-s1abcdefgh99');
    // Opening the dialog for the other subscription must show that one's figures, with 283.333
    // rounded to 283.33 and nothing left over from s2.
    expect(dialog().getByText('Rate: ₹283.33 × 3')).toBeTruthy();
  });

  // The message function is called directly, without a screen. A total of 0 decides the text even
  // when a link exists, a missing total is treated as 0 by the call below, and 987.5 is printed as
  // it is, without a second decimal.
  it.each([
    [850, 'https://pay/x', 'Invoice ₹850 generated · payment link ready to copy'],
    [987.5, null, 'Invoice ₹987.5 generated · link failed, try Regenerate'],
    [0, 'https://pay/x', 'No visits completed this cycle — invoice is ₹0'],
    [undefined, undefined, 'No visits completed this cycle — invoice is ₹0'],
  ])('closing a cycle with total %s and link %s reports "%s"', (total, link, message) => {
    expect(closeCycleMessage(total ?? 0, link)).toBe(message);
  });

  it('closing a cycle reports it, closes the dialog, selects Pending and reloads', async () => {
    // An answer with a zero total and no link must give the no-visits message, not the one about a
    // failed link.
    mocked.closeCycle.mockResolvedValue({ invoice: { total_amount: 0 } });
    await show();
    await press('tab-subs');
    await press('close-cycle-s1abcdefgh99');
    mocked.listInvoices.mockClear();
    await press('confirm-close-cycle');
    expect(mocked.closeCycle).toHaveBeenCalledWith('s1abcdefgh99');
    expect(notify).toHaveBeenCalledWith('Cycle Closed', 'No visits completed this cycle — invoice is ₹0');
    expect(screen.queryByTestId('close-cycle-dialog')).toBeNull();
    // The screen moves to Pending by itself, the tab where a newly made unpaid invoice is listed.
    expect(screen.getByTestId('tab-pending')).toBeSelected();
    expect(mocked.listInvoices).toHaveBeenCalledTimes(1);
  });

  // After a refusal the dialog must stay and its button must be enabled again, so the admin can
  // retry or cancel without starting over.
  it('a refused close keeps the dialog open', async () => {
    mocked.closeCycle.mockRejectedValue(new Error('Cycle already closed'));
    await show();
    await press('tab-subs');
    await press('close-cycle-s2');
    await press('confirm-close-cycle');
    expect(notify).toHaveBeenCalledWith('Failed', 'Cycle already closed');
    expect(screen.getByTestId('close-cycle-dialog')).toBeTruthy();
    expect(screen.getByTestId('confirm-close-cycle')).toBeEnabled();
  });

  // A reply without an ok field counts as success; the refusal is an explicit ok: false, and it is
  // reported as information, not as a failure.
  it.each([
    ['created', { ok: true }, 'Done', 'Next visit created and broadcasted'],
    ['refused', { ok: false, reason: 'already_active' }, 'Info', 'A visit is already active — nothing to do'],
    ['thin', {}, 'Done', 'Next visit created and broadcasted'],
  ])('triggering the next visit: %s', async (_n, reply, title, message) => {
    mocked.triggerNextVisit.mockResolvedValue(reply);
    await show();
    await press('tab-subs');
    mocked.listInvoices.mockClear();
    await press('trigger-next-s2');
    expect(mocked.triggerNextVisit).toHaveBeenCalledWith('s2');
    expect(notify).toHaveBeenCalledWith(title, message);
    // The lists are reloaded in all three cases, the refusal included.
    expect(mocked.listInvoices).toHaveBeenCalledTimes(1);
  });

  it('trigger reads "..." and is locked while it runs', async () => {
    // A promise that never settles keeps the request running for the whole test, so the busy state
    // can be checked without a race.
    mocked.triggerNextVisit.mockReturnValue(new Promise(() => {}));
    await show();
    await press('tab-subs');
    await press('trigger-next-s2');
    expect(within(screen.getByTestId('trigger-next-s2')).getByText('...')).toBeTruthy();
    expect(screen.getByTestId('trigger-next-s2')).toBeDisabled();
    // As with links, the lock covers one subscription and leaves the other's button free.
    expect(screen.getByTestId('trigger-next-s1abcdefgh99')).toBeEnabled();
  });

  it('the change-mali sheet lists active malis, highlights the current one and reassigns', async () => {
    await show();
    await press('tab-subs');
    await press('change-mali-s1abcdefgh99');
    expect(screen.getByText('Change Assigned Mali')).toBeTruthy();
    // m3 is inactive and must not be offered for future visits.
    expect(screen.queryByTestId('pick-mali-m3')).toBeNull();
    reads('pick-mali-m1', ['Ramesh', '98000 · rating 4.5']);
    // A stored rating of 0 is shown as a dash, so an unrated mali does not look like a badly rated
    // one.
    reads('pick-mali-m2', ['Suresh', '98001 · rating —']);
    expect(screen.getByTestId('pick-mali-m1')).toBeSelected();
    expect(screen.getByTestId('pick-mali-m2')).not.toBeSelected();
    // Picking the mali who is already assigned is not short-circuited: the request is sent and
    // reported like any other choice.
    await press('pick-mali-m1');
    expect(mocked.changeAssignedMali).toHaveBeenCalledWith('s1abcdefgh99', 'm1');
    expect(notify).toHaveBeenCalledWith('Reassigned', 'Future visits will go to this mali');
    expect(screen.queryByTestId('change-mali-sheet')).toBeNull();
  });

  // The sheet closes only on success. Here it must stay with the choice enabled, so another mali
  // can be picked at once.
  it('a refused reassignment keeps the sheet open', async () => {
    mocked.changeAssignedMali.mockRejectedValue(new Error('Mali is not in this zone'));
    await show();
    await press('tab-subs');
    await press('change-mali-s2');
    await press('pick-mali-m2');
    expect(notify).toHaveBeenCalledWith('Failed', 'Mali is not in this zone');
    expect(screen.getByTestId('change-mali-sheet')).toBeTruthy();
    expect(screen.getByTestId('pick-mali-m2')).toBeEnabled();
  });
});

it('goes back from the back control', async () => {
  await show();
  await press('back');
  expect(mockRouter.back).toHaveBeenCalled();
});

describe('payment issues', () => {
  // An open issue whose earlier refund attempt failed. The tests below spread it and override
  // single fields to make the other states; 'as const' keeps kind a literal type that the mocked
  // method accepts.
  const ISSUE = {
    id: 'pi1',
    kind: 'already_paid' as const,
    status: 'open',
    customer_name: 'Farah',
    amount: 499.5,
    payment_id: 'pay_2',
    link_id: 'plink_9',
    received_at: '2026-12-24T10:05:00+05:30',
    refund_error: 'The refund was not made: busy',
  };

  it('is absent without issues and on the Paid tab', async () => {
    await show();
    expect(screen.queryByTestId('payment-issues')).toBeNull();
    // The first screen was drawn with no issues, so the screen is rendered again after the answer
    // changes; screen then refers to the newest render.
    mocked.listPaymentIssues.mockResolvedValue([ISSUE]);
    await show();
    expect(screen.getByTestId('payment-issues')).toBeTruthy();
    await press('tab-paid');
    expect(screen.queryByTestId('payment-issues')).toBeNull();
  });

  it('shows the customer, amount, gateway ids and time; refunds with a required reason, then reloads', async () => {
    mocked.listPaymentIssues.mockResolvedValue([ISSUE]);
    // The amount refunded is less than the 499.5 received, so the message can be seen to name 200
    // and not the full payment.
    mocked.refundPaymentIssue.mockResolvedValue({ ok: true, issue: { ...ISSUE, refund_amount: 200 } });
    await show();
    reads('issue-pi1', [
      'Farah',
      'Paid again after the invoice was paid',
      '₹499.50',
      'pay_2 · plink_9 · 2026-12-24 10:05',
      'The refund was not made: busy',
      'Refund',
      'Mark resolved',
    ]);
    await press('refund-pi1');
    // The field starts with the plain number 499.5, not the ₹499.50 of the card, and can be
    // lowered for a partial refund.
    expect(screen.getByTestId('refund-amount')).toHaveDisplayValue('499.5');
    // An amount alone is not enough; the button stays disabled until a reason is typed.
    expect(screen.getByTestId('confirm-refund')).toBeDisabled();
    type('refund-amount', '200');
    type('refund-reason', 'Paid twice');
    mocked.listPaymentIssues.mockClear();
    await press('confirm-refund');
    // The typed text '200' must reach the server as a number.
    expect(mocked.refundPaymentIssue).toHaveBeenCalledWith('pi1', 'Paid twice', 200);
    expect(notify).toHaveBeenCalledWith('Refunded', '₹200.00 is on its way back to the customer.');
    expect(mocked.listPaymentIssues).toHaveBeenCalledTimes(1);
  });

  // Once a refund may already be under way, the ordinary Refund button has to disappear, leaving
  // only the check.
  it('a refund whose answer was lost reads as pending; Check refund asks again without a new request', async () => {
    const PENDING = {
      ...ISSUE,
      status: 'refund_pending',
      refund_reason: 'Paid twice',
      refund_error: 'Refund pending at the gateway: Razorpay did not answer in time.',
    };
    mocked.listPaymentIssues.mockResolvedValue([PENDING]);
    mocked.refundPaymentIssue.mockResolvedValue({ ok: false, already: false, issue: PENDING });
    await show();
    reads('issue-status-pi1', ['Refund pending at the gateway']);
    expect(screen.queryByTestId('refund-pi1')).toBeNull();
    await press('refund-check-pi1');
    // No dialog opens: the reason stored with the issue is sent again, and null stands in the
    // place of a newly chosen amount.
    expect(mocked.refundPaymentIssue).toHaveBeenCalledWith('pi1', 'Paid twice', null);
    // An answer that is still not ok must not be announced as a refund; the title gives the state
    // and the text comes from the issue's refund_error.
    expect(notify).toHaveBeenCalledWith(
      'Refund pending at the gateway',
      'Refund pending at the gateway: Razorpay did not answer in time.',
    );
  });

  // Two issues are listed together, so the test also shows that the handled one keeps its outcome
  // on view while the open one can still be acted on.
  it('resolves with a note and shows how a handled issue ended', async () => {
    mocked.listPaymentIssues.mockResolvedValue([
      ISSUE,
      { ...ISSUE, id: 'pi2', status: 'refunded', refund_amount: 499.5, refund_id: 'rfnd_1' },
    ]);
    mocked.resolvePaymentIssue.mockResolvedValue({ ok: true });
    await show();
    reads('issue-status-pi2', ['Refunded ₹499.50 · rfnd_1']);
    // A finished refund offers no second one.
    expect(screen.queryByTestId('refund-pi2')).toBeNull();
    await press('resolve-pi1');
    // Resolving moves no money but still needs a note before it can be confirmed.
    expect(screen.getByTestId('confirm-resolve')).toBeDisabled();
    type('resolve-note', 'Customer paid for a neighbour');
    await press('confirm-resolve');
    expect(mocked.resolvePaymentIssue).toHaveBeenCalledWith('pi1', 'Customer paid for a neighbour');
  });
});

describe('regenerate and mark paid', () => {
  it('regenerate declined makes no new link', async () => {
    // Overrides the accepting default for this test; beforeEach sets it back to true.
    (confirmAsync as jest.Mock).mockResolvedValue(false);
    await show();
    await press('regen-i1');
    expect(mocked.regenerateInvoiceLink).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });

  // In each row, who is the receiver chip to press and sent is the last argument expected in the
  // request. A bank payment has no receiver, so both are null there.
  it.each([
    ['Bank/UPI', 'mark-paid-online', 'online', null, null],
    ['cash at the office', 'mark-paid-cash', 'cash', 'received-by-office', 'office'],
    ['cash a mali took', 'mark-paid-cash', 'cash', 'received-by-m2', 'm2'],
  ])('Mark Paid by %s needs a reference and sends the method', async (_n, chip, method, who, sent) => {
    await show();
    await press('markpaid-i1');
    expect(screen.getByTestId('confirm-mark-paid')).toBeDisabled();
    await press(chip);
    // The spaces around the reference are deliberate: the request below must carry 'UTR-5521'
    // without them.
    type('mark-paid-reference', '  UTR-5521 ');
    if (who) {
      // Cash waits for who received it; only active malis are offered.
      expect(screen.getByTestId('confirm-mark-paid')).toBeDisabled();
      expect(screen.queryByTestId('received-by-m3')).toBeNull();
      await press(who);
    } else {
      // An online payment went to no person, so the choice of receiver must not appear and the
      // reference alone enables the button.
      expect(screen.queryByTestId('mark-paid-receivers')).toBeNull();
    }
    // Cleared here so that the one call counted at the end is the reload after the payment is
    // recorded.
    mocked.listInvoices.mockClear();
    await press('confirm-mark-paid');
    expect(mocked.adminMarkInvoicePaid).toHaveBeenCalledWith('i1', method, 'UTR-5521', sent);
    expect(notify).toHaveBeenCalledWith('Marked paid', '₹1234.50 recorded.');
    expect(mocked.listInvoices).toHaveBeenCalledTimes(1);
  });

  // The first invoice is a copy of i1 with one field added, so the shared fixture stays unchanged
  // for other tests. The second is paid, yet its link could not be cancelled, a state the office
  // must still be able to see.
  it('says when the gateway sent the link, and when a paid invoice still has a link to cancel', async () => {
    mocked.listInvoices.mockResolvedValue([
      { ...INVOICES[0]!, link_notified: 'sms' },
      { id: 'i6', payment_status: 'paid', link_cancel_error: 'The payment link could not be cancelled yet' },
    ]);
    await show();
    expect(screen.getByTestId('link-sent-i1')).toHaveTextContent('Sent to the customer by SMS');
    // i6 is absent here because it is on the Paid tab, where its warning is looked up next.
    expect(screen.queryByTestId('markpaid-i6')).toBeNull();
    await press('tab-paid');
    expect(screen.getByTestId('link-cancel-error-i6')).toHaveTextContent(
      'The payment link could not be cancelled yet',
    );
  });
});
