import * as SecureStore from 'expo-secure-store';

import { BACKEND_URL } from './api';
import { api, type Api } from './catalogue';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => '"tok"'),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const fetchMock = jest.fn();
beforeEach(() => {
  jest.clearAllMocks();
  fetchMock.mockResolvedValue({ status: 200, statusText: 'OK', text: async () => '' });
  global.fetch = fetchMock as unknown as typeof fetch;
});

type Op = keyof Api;
type M = 'GET' | 'POST' | 'PATCH' | 'DELETE';
// operation, arguments, method, path with query, body text (null: no body), bearer token attached
type Row = [Op, unknown[], M, string, string | null, boolean];

const fields = { zone_name: 'North', pincode_list: ['110001', '110002'], skip: undefined };
const fieldsText = '{"zone_name":"North","pincode_list":["110001","110002"]}';

const rows: Row[] = [
  // sign-in
  [
    'adminLogin',
    ['9876500001', 'pw"1'],
    'POST',
    '/api/auth/admin-login',
    '{"phone":"9876500001","password":"pw\\"1"}',
    false,
  ],
  ['requestOtp', ['9876500002'], 'POST', '/api/auth/request-otp', '{"phone":"9876500002"}', false],
  [
    'verifyOtp',
    ['9876500002', '0420'],
    'POST',
    '/api/auth/verify-otp',
    '{"phone":"9876500002","otp":"0420"}',
    false,
  ],
  ['me', [], 'GET', '/api/auth/me', null, true],
  // push
  [
    'registerPush',
    ['ExpoTok[1]'],
    'POST',
    '/api/register-push',
    '{"device_token":"ExpoTok[1]","platform":"android"}',
    true,
  ],
  [
    'pushDiagnostic',
    [{ stage: 'token', platform: 'ios', n: Infinity }],
    'POST',
    '/api/push-diagnostic',
    '{"platform":"ios","stage":"token","n":null}',
    false,
  ],
  // admin catalogue and overview
  ['listZones', [], 'GET', '/api/admin/zones', null, true],
  ['createZone', [fields], 'POST', '/api/admin/zones', fieldsText, true],
  ['updateZone', ['z1', fields], 'PATCH', '/api/admin/zones/z1', fieldsText, true],
  ['deleteZone', ['z1'], 'DELETE', '/api/admin/zones/z1', null, true],
  ['listMalis', [], 'GET', '/api/admin/malis', null, true],
  [
    'createMali',
    [{ name: 'Ravi', phone: '9876500002', zone_ids: ['z1'] }],
    'POST',
    '/api/admin/malis',
    '{"name":"Ravi","phone":"9876500002","zone_ids":["z1"]}',
    true,
  ],
  ['updateMali', ['m1', { active: false }], 'PATCH', '/api/admin/malis/m1', '{"active":false}', true],
  ['deleteMali', ['m1'], 'DELETE', '/api/admin/malis/m1', null, true],
  ['listServices', [], 'GET', '/api/admin/services', null, true],
  [
    'createService',
    [{ name: 'Basic', price: NaN, plan_tier: null }],
    'POST',
    '/api/admin/services',
    '{"name":"Basic","price":null,"plan_tier":null}',
    true,
  ],
  ['updateService', ['s1', { price: 499.5 }], 'PATCH', '/api/admin/services/s1', '{"price":499.5}', true],
  ['deleteService', ['s1'], 'DELETE', '/api/admin/services/s1', null, true],
  ['stats', [], 'GET', '/api/admin/stats', null, true],
  ['zoneMap', [], 'GET', '/api/admin/zone-map', null, true],
  ['webhookInfo', [], 'GET', '/api/admin/webhook-info', null, true],
  ['razorpayHealth', [], 'GET', '/api/admin/razorpay/health', null, true],
  ['listCustomers', [], 'GET', '/api/admin/customers', null, true],
  ['customerHistory', ['c1'], 'GET', '/api/admin/customers/c1/history', null, true],
  ['listComplaints', [], 'GET', '/api/admin/complaints', null, true],
  ['createComplaint', [{ text: 'late' }], 'POST', '/api/admin/complaints', '{"text":"late"}', true],
  [
    'updateComplaint',
    ['k1', { status: 'closed' }],
    'PATCH',
    '/api/admin/complaints/k1',
    '{"status":"closed"}',
    true,
  ],
  // bookings and visits
  ['listBookings', ['paid'], 'GET', '/api/admin/bookings?status_filter=paid', null, true],
  ['listFlaggedBookings', [], 'GET', '/api/admin/bookings-flagged', null, true],
  ['resolveBookingFlag', ['b1'], 'POST', '/api/admin/bookings/b1/resolve-flag', null, true],
  ['getBooking', ['b1'], 'GET', '/api/admin/bookings/b1', null, true],
  [
    'createManualBooking',
    [{ customer_name: 'Asha', price_paid: null, urgent: true }],
    'POST',
    '/api/admin/bookings/manual',
    '{"customer_name":"Asha","price_paid":null,"urgent":true}',
    true,
  ],
  [
    'createBulkBooking',
    [{ label: 'L', items: [] }],
    'POST',
    '/api/admin/bookings/bulk',
    '{"label":"L","items":[]}',
    true,
  ],
  ['listAdminVisits', [], 'GET', '/api/admin/visits', null, true],
  ['getAdminVisit', ['v1'], 'GET', '/api/admin/visits/v1', null, true],
  ['manualAssign', ['v1', 'm2'], 'POST', '/api/admin/visits/v1/manual-assign', '{"mali_id":"m2"}', true],
  ['maliMetrics', ['m1'], 'GET', '/api/admin/malis/m1/metrics?days=30', null, true],
  ['rateMali', ['m1', 4, 'v1'], 'POST', '/api/admin/malis/m1/rating', '{"rating":4,"visit_id":"v1"}', true],
  // subscriptions
  ['listSubs', [], 'GET', '/api/admin/subscriptions', null, true],
  ['listSubscriptions', [], 'GET', '/api/admin/subscriptions', null, true],
  ['cancelSub', ['sub1'], 'POST', '/api/admin/subscriptions/sub1/cancel', null, true],
  ['closeCycle', ['sub1'], 'POST', '/api/admin/subscriptions/sub1/close-cycle', '{}', true],
  [
    'changeAssignedMali',
    ['sub1', 'm3'],
    'POST',
    '/api/admin/subscriptions/sub1/change-mali',
    '{"mali_id":"m3"}',
    true,
  ],
  ['triggerNextVisit', ['sub1'], 'POST', '/api/admin/subscriptions/sub1/trigger-next-visit', '{}', true],
  ['subscriptionThread', ['sub1'], 'GET', '/api/admin/subscriptions/sub1/thread', null, true],
  // invoices and payments
  ['listInvoices', [''], 'GET', '/api/admin/invoices', null, true],
  ['regenerateInvoiceLink', ['i1'], 'POST', '/api/admin/invoices/i1/generate-link', '{}', true],
  [
    'adminMarkInvoicePaid',
    ['i1', 'cash', 'R-1'],
    'POST',
    '/api/admin/invoices/i1/mark-paid',
    '{"method":"cash","reference":"R-1"}',
    true,
  ],
  [
    'razorCreate',
    [250.5, 'i1'],
    'POST',
    '/api/razorpay/create-order',
    '{"amount":250.5,"invoice_id":"i1"}',
    true,
  ],
  [
    'razorVerify',
    [{ razorpay_payment_id: 'p1' }],
    'POST',
    '/api/razorpay/verify',
    '{"razorpay_payment_id":"p1"}',
    true,
  ],
  ['collectInvoice', ['i1', 'online'], 'POST', '/api/mali/invoices/i1/collect', '{"method":"online"}', true],
  ['maliCollections', [], 'GET', '/api/mali/collections', null, true],
  // settlements and balances
  ['adminSettlements', ['pending'], 'GET', '/api/admin/settlements?status_filter=pending', null, true],
  [
    'markSettlementSettled',
    ['st1', 'UTR9'],
    'POST',
    '/api/admin/settlements/st1/mark-settled',
    '{"reference":"UTR9"}',
    true,
  ],
  ['adminMaliBalances', [], 'GET', '/api/admin/mali-balances', null, true],
  ['adminMaliBalanceDetail', ['m1'], 'GET', '/api/admin/mali-balances/m1', null, true],
  [
    'adminPayMali',
    ['m1', 99.5, 'UPI1', 'part'],
    'POST',
    '/api/admin/mali-balances/m1/pay-mali',
    '{"amount":99.5,"reference":"UPI1","note":"part"}',
    true,
  ],
  [
    'adminRecordReceived',
    ['m1', 120, 'UPI2'],
    'POST',
    '/api/admin/mali-balances/m1/record-received',
    '{"amount":120,"reference":"UPI2"}',
    true,
  ],
  [
    'adminSettleNet',
    ['m1', 'UPI3'],
    'POST',
    '/api/admin/mali-balances/m1/settle-net',
    '{"reference":"UPI3"}',
    true,
  ],
  ['maliBalance', [], 'GET', '/api/mali/balance', null, true],
  // payouts and earnings
  ['generatePayouts', ['2026-03'], 'POST', '/api/admin/payouts/generate', '{"month":"2026-03"}', true],
  ['listPayouts', ['2026-03'], 'GET', '/api/admin/payouts?month=2026-03', null, true],
  ['getPayout', ['p1'], 'GET', '/api/admin/payouts/p1', null, true],
  [
    'markPayoutPaid',
    ['p1', 'NEFT7'],
    'POST',
    '/api/admin/payouts/p1/mark-paid',
    '{"payment_reference":"NEFT7"}',
    true,
  ],
  ['maliEarnings', [], 'GET', '/api/mali/earnings', null, true],
  // mali work
  ['setDuty', [false], 'POST', '/api/mali/duty', '{"on_duty":false}', true],
  ['maliNew', [], 'GET', '/api/mali/visits/new', null, true],
  ['maliActive', [], 'GET', '/api/mali/visits/active', null, true],
  ['maliCompleted', [], 'GET', '/api/mali/visits/completed', null, true],
  ['maliSubscriptions', [], 'GET', '/api/mali/subscriptions', null, true],
  ['maliSubscriptionDetail', ['sub1'], 'GET', '/api/mali/subscriptions/sub1', null, true],
  ['maliStartNextVisit', ['sub1'], 'POST', '/api/mali/subscriptions/sub1/start-next-visit', null, true],
  ['getMaliVisit', ['v1'], 'GET', '/api/mali/visits/v1', null, true],
  ['acceptVisit', ['v1'], 'POST', '/api/mali/visits/v1/accept', null, true],
  ['rejectVisit', ['v1'], 'POST', '/api/mali/visits/v1/reject', null, true],
  ['startVisit', ['v1'], 'POST', '/api/mali/visits/v1/start', null, true],
  [
    'completeVisit',
    ['v1', 'cycle'],
    'POST',
    '/api/mali/visits/v1/complete',
    '{"items_collect_choice":"cycle"}',
    true,
  ],
  [
    'addExtraItem',
    ['v1', 'Pot', 120, 2],
    'POST',
    '/api/mali/visits/v1/extra-item',
    '{"item_name":"Pot","price":120,"quantity":2}',
    true,
  ],
  [
    'editExtraItem',
    ['v1', 'x1', 'Pot', 99.99, 3],
    'PATCH',
    '/api/mali/visits/v1/extra-item/x1',
    '{"item_name":"Pot","price":99.99,"quantity":3}',
    true,
  ],
  ['removeExtraItem', ['v1', 'x1'], 'DELETE', '/api/mali/visits/v1/extra-item/x1', null, true],
  // messages and photos
  ['listVisitMessages', ['v1'], 'GET', '/api/visits/v1/messages', null, true],
  [
    'postVisitMessage',
    ['v1', 'Gate is open'],
    'POST',
    '/api/visits/v1/messages',
    '{"text":"Gate is open"}',
    true,
  ],
  [
    'addVisitPhoto',
    ['v1', 'data:image/jpeg;base64,AAA='],
    'POST',
    '/api/mali/visits/v1/photo',
    '{"photo_b64":"data:image/jpeg;base64,AAA="}',
    true,
  ],
];

type Sent = { method: string; headers: Record<string, string>; body?: string };

async function call(op: Op, args: unknown[]) {
  const fn = api[op] as (...a: unknown[]) => Promise<unknown>;
  await fn(...args);
  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0] as [string, Sent];
  return { url, init };
}

describe('operation catalogue', () => {
  it('has exactly the 83 operations of the table', () => {
    expect(rows).toHaveLength(83);
    expect(Object.keys(api).sort()).toEqual(rows.map((r) => r[0]).sort());
  });

  it.each(rows)('%s', async (op, args, method, path, body, token) => {
    const { url, init } = await call(op, args);
    expect(url).toBe(`${BACKEND_URL}${path}`);
    expect(init.method).toBe(method);
    expect(init.body ?? null).toBe(body);
    expect(init.headers['Content-Type']).toBe('application/json');
    expect(init.headers.Authorization).toBe(token ? 'Bearer tok' : undefined);
    // sign-in and the diagnostic never touch the secure store
    expect((SecureStore.getItemAsync as jest.Mock).mock.calls.length > 0).toBe(token);
  });
});

describe('optional arguments', () => {
  it.each<[string, Op, unknown[], string, string | null]>([
    ['status given', 'listAdminVisits', ['accepted'], '/api/admin/visits?status_filter=accepted', null],
    ['status null', 'listBookings', [null], '/api/admin/bookings', null],
    ['month absent', 'listPayouts', [], '/api/admin/payouts', null],
    ['days given', 'maliMetrics', ['m1', 7], '/api/admin/malis/m1/metrics?days=7', null],
    ['days null', 'maliMetrics', ['m1', null], '/api/admin/malis/m1/metrics?days=30', null],
    [
      'settle-net note given',
      'adminSettleNet',
      ['m1', 'R', 'n'],
      '/api/admin/mali-balances/m1/settle-net',
      '{"reference":"R","note":"n"}',
    ],
    ['complete with nothing', 'completeVisit', ['v1'], '/api/mali/visits/v1/complete', '{}'],
    [
      'complete with photo and choice, photo first',
      'completeVisit',
      ['v1', 'now', 'data:x'],
      '/api/mali/visits/v1/complete',
      '{"photo_b64":"data:x","items_collect_choice":"now"}',
    ],
    [
      'an id cannot change the path',
      'getMaliVisit',
      ['../admin?x=1'],
      '/api/mali/visits/..%2Fadmin%3Fx%3D1',
      null,
    ],
  ])('%s', async (_name, op, args, path, body) => {
    const { url, init } = await call(op, args);
    expect(url).toBe(`${BACKEND_URL}${path}`);
    expect(init.body ?? null).toBe(body);
  });

  it('pushDiagnostic swallows failures and gives nothing', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(api.pushDiagnostic({ stage: 'x' })).resolves.toBeUndefined();
    fetchMock.mockResolvedValueOnce({ status: 500, statusText: 'x', text: async () => '{"detail":"no"}' });
    await expect(api.pushDiagnostic({ stage: 'y' })).resolves.toBeUndefined();
  });

  it('other operations hand back the reply unchanged and fail with its message', async () => {
    fetchMock.mockResolvedValueOnce({ status: 200, text: async () => '[{"id":"z1","more":1}]' });
    await expect(api.listZones()).resolves.toEqual([{ id: 'z1', more: 1 }]);
    fetchMock.mockResolvedValueOnce({ status: 409, text: async () => '{"detail":"Taken"}' });
    await expect(api.acceptVisit('v1')).rejects.toThrow('Taken');
  });
});
