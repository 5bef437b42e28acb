/**
 * @jest-environment node
 */
// What the app sends, checked against what the server registers: the server is built here on a
// fresh database, every operation of `api` goes through a recording fetch, and each request is
// matched with its route (method, path, access, params, query and body schemas).
import * as SecureStore from 'expo-secure-store';
import type { RouteOptions } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

import type { Access } from '../server/auth/guard';
import { signedIn, testApp, type TestContext } from '../test/server/testing';
import { BACKEND_URL } from './api';
import { api, type Api } from './catalogue';

// The stored value is JSON text, so `"tok"` with its quotes reaches a request as `Bearer tok`.
// Jest lifts this call above the imports, so the app's storage code already gets the mock when it
// loads. The implementations are given to `jest.fn` directly, which is why they survive the
// `clearAllMocks` before each test.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => '"tok"'),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

// buildApp makes its own Fastify instance; hooking the factory sees every route it registers.
const mockRoutes: RouteOptions[] = [];
// Jest lifts this above the imports too, and its factory may refer to an outer variable only if
// the name starts with `mock`; renaming `mockRoutes` breaks that. The array is touched only when a
// route is registered, by which time it has been initialised.
jest.mock('fastify', () => {
  const real = jest.requireActual('fastify');
  // The hook goes on before the caller gets the instance, because Fastify reports only routes
  // registered after an `onRoute` hook was added. `addHook` returns the instance, so callers
  // receive what the real factory would have given them.
  const hooked = (opts: unknown) =>
    real(opts).addHook('onRoute', (route: RouteOptions) => {
      // `route.url` holds the complete path, plugin prefix included, which is what lets `routeFor`
      // compare it with a whole request path.
      mockRoutes.push(route);
    });
  // Copies the real factory's own properties, then points `default` and `fastify` at the hooked
  // one. The order matters: with `real` last, its own `default` and `fastify` would win and
  // servers built through them would record no routes.
  return Object.assign(hooked, real, { default: hooked, fastify: hooked });
});

/**
 * Ties `ACCESS`, `CALLS` and the test tables to the catalogue, so a renamed or removed operation
 * shows up as a type error here.
 */
type Op = keyof Api;
type Fields = Record<string, unknown>;

/** Who the app calls each operation as. */
const ACCESS: Record<Access, Op[]> = {
  public: ['adminLogin', 'requestOtp', 'verifyOtp', 'pushDiagnostic', 'reportClientErrors'],
  user: ['me', 'registerPush', 'listVisitMessages', 'postVisitMessage', 'razorVerify'],
  mali: [
    'collectInvoice',
    'maliCollections',
    'maliBalance',
    'maliCashLimit',
    'maliSettings',
    'setMaliLanguage',
    'maliEarnings',
    'setDuty',
    'maliNew',
    'maliActive',
    'maliCompleted',
    'maliSubscriptions',
    'maliSubscriptionDetail',
    'maliStartNextVisit',
    'getMaliVisit',
    'acceptVisit',
    'rejectVisit',
    'startVisit',
    'completeVisit',
    'addExtraItem',
    'editExtraItem',
    'removeExtraItem',
    'addVisitPhoto',
  ],
  office: [
    'listZones',
    'createZone',
    'updateZone',
    'deleteZone',
    'listMalis',
    'createMali',
    'updateMali',
    'deleteMali',
    'maliHoldings',
    'deactivateMali',
    'cashLimitSetting',
    'setCashLimitSetting',
    'customerMessageSettings',
    'setCustomerMessageSwitch',
    'listServices',
    'createService',
    'updateService',
    'deleteService',
    'stats',
    'zoneMap',
    'webhookInfo',
    'shopSync',
    'razorpayHealth',
    'pushHealth',
    'clientErrors',
    'jobsHealth',
    'listCustomers',
    'customerHistory',
    'customerByPhone',
    'updateCustomer',
    'listComplaints',
    'createComplaint',
    'updateComplaint',
    'listBookings',
    'listFlaggedBookings',
    'resolveBookingFlag',
    'listRefundShares',
    'decideRefundShare',
    'getBooking',
    'createManualBooking',
    'createBulkBooking',
    'listAdminVisits',
    'getAdminVisit',
    'assignOptions',
    'manualAssign',
    'reassignVisit',
    'cancelBooking',
    'maliMetrics',
    'rateMali',
    'listSubs',
    'listSubscriptions',
    'cancelSub',
    'closeCycle',
    'changeAssignedMali',
    'triggerNextVisit',
    'subscriptionThread',
    'listInvoices',
    'regenerateInvoiceLink',
    'adminMarkInvoicePaid',
    'listPaymentIssues',
    'refundPaymentIssue',
    'resolvePaymentIssue',
    'razorCreate',
    'adminSettlements',
    'markSettlementSettled',
    'adminMaliBalances',
    'adminMaliBalanceDetail',
    'adminPayMali',
    'adminRecordReceived',
    'adminSettleNet',
    'adminAdjustBalance',
    'generatePayouts',
    'listPayouts',
    'getPayout',
    'markPayoutPaid',
  ],
};

// Operations the server has replaced: it still answers them, with 410 and the name of the
// operation to use instead, so they take no body schema.
const RETIRED = new Set<Op>(['razorCreate', 'razorVerify', 'adminSettlements', 'markSettlementSettled']);

// Members as the screens fill them in, for the operations whose fields a screen decides.
const zone: Fields = { zone_name: 'North', pincode_list: ['122001', '122002'] };
const mali: Fields = { name: 'Ravi', phone: '9876500002', zone_ids: ['z1'] };
/**
 * The nulls and the empty description are deliberate: JSON keeps both, while an undefined member
 * would vanish, so the body schema has to accept them as a value.
 */
const plan: Fields = {
  name: 'Monthly care',
  price: 1999,
  booking_type: 'subscription',
  plan_tier: null,
  description: '',
  committed_visits_per_month: 4,
  woocommerce_product_id: null,
};

/** Arguments each operation is called with; every operation has a row. */
const CALLS: { [K in Op]: Parameters<Api[K]> } = {
  adminLogin: ['9876500001', 'secret'],
  requestOtp: ['9876500002'],
  verifyOtp: ['9876500002', '0420'],
  me: [],
  registerPush: ['ExponentPushToken[abc]'],
  pushDiagnostic: [{ stage: 'token', is_device: true }],
  reportClientErrors: [[{ message: 'TypeError: x is undefined', screen: '/mali', kind: 'render' }]],
  listZones: [],
  createZone: [zone],
  updateZone: ['z1', zone],
  deleteZone: ['z1'],
  listMalis: [],
  createMali: [mali],
  updateMali: ['m1', mali],
  deleteMali: ['m1'],
  maliHoldings: ['m1'],
  deactivateMali: ['m1', { reason: 'Left the job', reassign_to: 'm2' }, 'key-1'],
  cashLimitSetting: [],
  setCashLimitSetting: [2000],
  customerMessageSettings: [],
  setCustomerMessageSwitch: ['paid', true],
  listServices: [],
  createService: [plan],
  updateService: ['s1', plan],
  deleteService: ['s1'],
  stats: [],
  zoneMap: [],
  webhookInfo: [],
  shopSync: [],
  razorpayHealth: [],
  pushHealth: [],
  clientErrors: [],
  jobsHealth: [],
  listCustomers: [],
  customerHistory: ['c1'],
  customerByPhone: ['98450 12345'],
  updateCustomer: ['c1', 'Asha Rao'],
  listComplaints: [],
  createComplaint: [{ visit_id: 'v1', description: 'Hedge left uncut' }],
  updateComplaint: ['k1', { status: 'resolved', resolution_note: 'Revisited' }],
  listBookings: ['paid'],
  listFlaggedBookings: [],
  resolveBookingFlag: ['b1', 'Customer moved out of the city'],
  listRefundShares: [],
  decideRefundShare: ['b1', 'reverse'],
  getBooking: ['b1'],
  createManualBooking: [
    {
      customer_name: 'Asha',
      customer_phone: '9876500003',
      customer_email: '',
      address: 'House 4, Sector 56',
      pincode: '122011',
      service_id: 's1',
      urgent: false,
      price_paid: null,
      payment_status: 'pending',
    },
  ],
  createBulkBooking: [
    {
      service_id: 's1',
      label: 'Society drive',
      urgent: false,
      payment_status: 'paid',
      price_per_item: 499,
      items: [{ customer_name: 'Asha', customer_phone: '9876500003', address: 'H4', pincode: '122011' }],
    },
  ],
  listAdminVisits: ['accepted'],
  getAdminVisit: ['v1'],
  assignOptions: ['v1'],
  manualAssign: ['v1', 'm1'],
  reassignVisit: ['v1', 'm2', 'Mali is unwell', 'key-2'],
  cancelBooking: ['b1', 'Customer travelling', 'key-3'],
  maliMetrics: ['m1', 7],
  rateMali: ['m1', 4, 'v1'],
  listSubs: [],
  listSubscriptions: [],
  cancelSub: ['sub1'],
  closeCycle: ['sub1'],
  changeAssignedMali: ['sub1', 'm1'],
  triggerNextVisit: ['sub1'],
  subscriptionThread: ['sub1'],
  listInvoices: ['pending'],
  regenerateInvoiceLink: ['i1'],
  adminMarkInvoicePaid: ['i1', 'cash', 'R-1'],
  listPaymentIssues: [],
  refundPaymentIssue: ['pi1', 'Paid twice', 250],
  resolvePaymentIssue: ['pi1', 'Explained'],
  razorCreate: [250, 'i1'],
  razorVerify: [{ razorpay_payment_id: 'pay_1', razorpay_signature: 'sig' }],
  collectInvoice: ['i1', 'cash'],
  maliCollections: [],
  adminSettlements: ['pending'],
  markSettlementSettled: ['st1', 'UTR9'],
  adminMaliBalances: [],
  adminMaliBalanceDetail: ['m1'],
  adminPayMali: ['m1', 99.5, 'UPI1', 'part'],
  adminRecordReceived: ['m1', 120, 'UPI2'],
  adminSettleNet: ['m1', 'UPI3', 'even'],
  adminAdjustBalance: ['m1', 'mali_owes_zg', 639.2, 'Shop refund'],
  maliBalance: [],
  maliCashLimit: [],
  maliSettings: [],
  setMaliLanguage: ['hi'],
  generatePayouts: ['2026-03'],
  listPayouts: ['2026-03'],
  getPayout: ['p1'],
  markPayoutPaid: ['p1', 'NEFT7'],
  maliEarnings: [],
  setDuty: [true],
  maliNew: [],
  maliActive: [],
  maliCompleted: [],
  maliSubscriptions: [],
  maliSubscriptionDetail: ['sub1'],
  maliStartNextVisit: ['sub1'],
  getMaliVisit: ['v1'],
  acceptVisit: ['v1'],
  rejectVisit: ['v1'],
  startVisit: ['v1'],
  completeVisit: ['v1', 'cycle', 'data:image/jpeg;base64,AAA='],
  addExtraItem: ['v1', 'Pot', 120, 2],
  editExtraItem: ['v1', 'x1', 'Pot', 99.5, 3],
  removeExtraItem: ['v1', 'x1'],
  listVisitMessages: ['v1'],
  postVisitMessage: ['v1', 'Gate is open'],
  addVisitPhoto: ['v1', 'data:image/jpeg;base64,AAA=', 'data:image/jpeg;base64,AAA='],
};

/**
 * The URL and the init given to `fetch`, flattened into one object. `body` is still JSON text and
 * is absent when the operation sends none.
 */
type Sent = { url: string; method: string; headers: Record<string, string>; body?: string };

const fetchMock = jest.fn();
// Clearing wipes the recorded calls, which `send` and the token check both count from zero. The
// default reply is an empty 200, which `apiFetch` decodes to undefined. It has no `headers`, which
// is fine because `apiFetch` looks for an ETag only inside `withReplies`.
beforeEach(() => {
  jest.clearAllMocks();
  fetchMock.mockResolvedValue({ status: 200, statusText: 'OK', text: async () => '' });
  global.fetch = fetchMock as unknown as typeof fetch;
});

/**
 * Calls the operation through the app's own request code and returns what reached `fetch`. The
 * single-call check means a test that sends twice must clear `fetchMock` in between, and it also
 * catches an operation that would issue a second request.
 */
async function send(op: Op, args: unknown[] = CALLS[op]): Promise<Sent> {
  const fn = api[op] as (...a: unknown[]) => Promise<unknown>;
  await fn(...args);
  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0] as [string, Omit<Sent, 'url'>];
  return { url, ...init };
}

let ctx: TestContext;
// Building the server is what fills `mockRoutes`. The `it.each` tables are evaluated earlier,
// while tests are being collected, so `ctx` can be used only inside test bodies.
beforeAll(async () => {
  ctx = await testApp();
});
afterAll(() => ctx.app.close());

/**
 * Fastify accepts one method or a list for a route; this makes both a list.
 */
const methodsOf = (r: RouteOptions) => (Array.isArray(r.method) ? r.method : [r.method]);

/** The registered route that answers this request, found by the server's own router. */
function routeFor(
  method: string,
  path: string,
): { route: RouteOptions; params: Record<string, string> } | null {
  // The router decides which route wins, but its answer lacks the config and schemas the tests
  // need. Those come from the recorded options, so the same route has to be found again in
  // `mockRoutes`.
  const found = ctx.app.findRoute({ method: method as 'GET', url: path });
  if (!found) return null;
  const params = { ...(found.params as Record<string, string>) };
  // Comparing the parameters settles overlaps. With `/x/new` and `/x/:id`, both patterns fit
  // `/x/new`; if the router chose the fixed route its params hold no `id`, so `new` does not equal
  // undefined and the `:id` route is passed over. The router's params are decoded, so each
  // captured segment is decoded before the comparison: `a%2Fb` has to equal `a/b`.
  const route = mockRoutes.find((r) => {
    if (!methodsOf(r).includes(method)) return false;
    const names = [...r.url.matchAll(/:(\w+)/g)].map((m) => m[1] ?? '');
    // Each `:name` becomes a group that stops at a slash, so `/x/:id/y` turns into
    // `^/x/([^/]+)/y$`. The groups stand in the same order as `names`, which the index `i + 1`
    // relies on.
    const pattern = new RegExp(`^${r.url.replace(/:\w+/g, '([^/]+)')}$`);
    const m = pattern.exec(path);
    return !!m && names.every((n, i) => decodeURIComponent(m[i + 1] ?? '') === params[n]);
  });
  return route ? { route, params } : null;
}

/**
 * The few JSON Schema keywords that `undeclared` reads, loosely typed because it walks schemas of
 * differing shapes.
 */
type Schema = {
  type?: unknown;
  properties?: Record<string, Schema>;
  additionalProperties?: unknown;
  patternProperties?: unknown;
  items?: Schema;
  anyOf?: Schema[];
};

/** Members the value carries that the schema neither declares nor lets through. */
function undeclared(schema: Schema | undefined, value: unknown, at = ''): string[] {
  // Needed beside schema validation, since an object schema without `additionalProperties: false`
  // accepts extra members silently. Scalars and null have no members, so they end the recursion.
  if (!schema || value === null || typeof value !== 'object') return [];
  // The index goes into the path: an unknown `x` in the first element of `items` builds
  // `.items[0].x`, reported as `items[0].x` once the leading dot is cut.
  if (Array.isArray(value)) return value.flatMap((v, i) => undeclared(schema.items, v, `${at}[${i}]`));
  // A nullable object is a union of an object and null, so the members are looked up in the object
  // branch. Only the first such branch is used; members belonging solely to a later one would be
  // reported.
  const branch = schema.anyOf?.find((s) => s.type === 'object');
  if (branch) return undeclared(branch, value, at);
  // `additionalProperties: false` is falsy and falls through to the check below. `true` or a
  // schema there, or the `patternProperties` that a record type produces, lets free names through,
  // and nothing beneath them is examined.
  if (schema.additionalProperties || schema.patternProperties) return [];
  const props = schema.properties ?? {};
  return Object.entries(value).flatMap(([key, v]) =>
    key in props ? undeclared(props[key], v, `${at}.${key}`) : [`${at}.${key}`.slice(1)],
  );
}

/**
 * Merges the validator's errors with the undeclared members into readable lines; an empty list
 * means the value fits. An error on the value itself has an empty path and is shown as `(whole)`,
 * as when a body is required but none was sent.
 */
function problems(schema: TSchema | undefined, value: unknown): string[] {
  if (!schema) return [];
  const errors = Value.Errors(schema, value).map((e) => `${e.instancePath || '(whole)'} ${e.message}`);
  return [...errors, ...undeclared(schema as Schema, value).map((m) => `${m} is not declared`)];
}

/**
 * Gives the first class that lists the operation, or undefined when none does, which then fails
 * the comparison with the route's own access.
 */
function accessOf(op: Op): Access | undefined {
  return (Object.keys(ACCESS) as Access[]).find((a) => ACCESS[a].includes(op));
}

const OPS = Object.keys(CALLS) as Op[];
/** Public, but sent with the token when there is one so that the server knows the sender. */
const SIGNED_IF_SIGNED_IN = new Set<Op>(['reportClientErrors']);

describe('every operation the app sends has a route that takes it', () => {
  // The lists are compared sorted but not deduplicated, so an operation named under two classes
  // fails just as a missing one does. This also guards the `it.each` below, which runs over
  // `CALLS` and could not notice an operation lacking a row.
  it('names each operation of the catalogue once, with one access class', () => {
    expect(Object.keys(api).sort()).toEqual([...OPS].sort());
    const listed = Object.values(ACCESS).flat();
    expect([...listed].sort()).toEqual([...OPS].sort());
  });

  // Follows one request from the app to its route, then compares access, token, content type,
  // params, query and body in turn.
  it.each(OPS)('%s', async (op) => {
    const sent = await send(op);
    expect(sent.url.startsWith(BACKEND_URL)).toBe(true);
    // Ids are percent-encoded by the catalogue, so the first `?` marks the start of the query.
    // Without one, `search` is empty and yields no query members.
    const [path = '', search = ''] = sent.url.slice(BACKEND_URL.length).split('?');

    const match = routeFor(sent.method, path);
    if (!match) throw new Error(`${op}: no route for ${sent.method} ${path}`);
    const { route, params } = match;
    const access = route.config?.access;
    const where = `${op} → ${sent.method} ${route.url}`;

    // `where` sits on both sides so that a failure prints the operation and its route beside the
    // mismatch.
    expect({ where, access }).toEqual({ where, access: accessOf(op) });
    // the bearer token goes exactly where the route asks for one; sign-in never reads the store
    const token = access !== 'public' || SIGNED_IF_SIGNED_IN.has(op);
    expect({ where, token: sent.headers.Authorization }).toEqual({
      where,
      token: token ? 'Bearer tok' : undefined,
    });
    // Counts reads of the secure store, because a missing header alone would not show that a
    // public operation left the token unread.
    expect((SecureStore.getItemAsync as jest.Mock).mock.calls.length > 0).toBe(token);
    expect(sent.headers['Content-Type']).toBe('application/json');

    const schema = route.schema ?? {};
    // Values stay text, as they are in the URL: `days=7` is checked as the string `7`, and
    // `Value.Errors` converts nothing.
    const query = Object.fromEntries(new URLSearchParams(search));
    const body: unknown = sent.body === undefined ? undefined : JSON.parse(sent.body);
    // Where a route declares no query or body schema, anything sent there counts as a problem,
    // because the handler's declaration gives it no place. An empty `{}` body has no keys and
    // passes. Retired operations are exempt.
    const found = {
      params: problems(schema.params as TSchema | undefined, params),
      query: schema.querystring
        ? problems(schema.querystring as TSchema, query)
        : RETIRED.has(op)
          ? []
          : Object.keys(query).map((k) => `${k} is not declared`),
      body: schema.body
        ? problems(schema.body as TSchema, body)
        : RETIRED.has(op)
          ? []
          : Object.keys(body ?? {}).map((k) => `${k} is sent to a route that reads no body`),
    };
    expect({ where, ...found }).toEqual({ where, params: [], query: [], body: [] });
  });

  it.each([...RETIRED])('%s is answered 410 with the operation to use instead', async (op) => {
    // The request is first captured from the app, then replayed against the real server with a
    // real session's headers in place of the mock token. Anything outside the office class is
    // replayed as a mali, which covers `razorVerify`.
    const sent = await send(op);
    const who = await signedIn(ctx, accessOf(op) === 'office' ? 'admin' : 'mali');
    const res = await ctx.app.inject({
      method: sent.method as 'GET',
      url: sent.url.slice(BACKEND_URL.length),
      headers: { 'content-type': 'application/json', ...who.headers },
      payload: sent.body,
    });
    expect(res.statusCode).toBe(410);
    const detail = (JSON.parse(res.body) as { detail?: string }).detail ?? '';
    expect(detail.startsWith(`${op} is no longer offered`)).toBe(true);
    // what it points to instead is an operation the app has
    const instead = Object.keys(api).filter((o) => o !== op && detail.includes(o));
    expect(instead.length).toBeGreaterThan(0);
    // One retired operation must not send the caller on to another. The operation's own name opens
    // the detail, so it was filtered out beforehand.
    expect(instead.filter((o) => RETIRED.has(o as Op))).toEqual([]);
  });
});

describe('what the catalogue writes', () => {
  // Each row holds a title, the operation, its arguments, the expected path with query, and the
  // exact body text or null. Bodies are compared as text, so member order and omitted members
  // count.
  it.each<[string, Op, unknown[], string, string | null]>([
    [
      'an id cannot change the path',
      'getMaliVisit',
      ['../admin?x=1'],
      '/api/mali/visits/..%2Fadmin%3Fx%3D1',
      null,
    ],
    ['an id is one path segment', 'updateZone', ['a/b c', {}], '/api/admin/zones/a%2Fb%20c', '{}'],
    ['status given', 'listAdminVisits', ['accepted'], '/api/admin/visits?status_filter=accepted', null],
    ['status null', 'listBookings', [null], '/api/admin/bookings', null],
    ['status empty', 'listInvoices', [''], '/api/admin/invoices', null],
    [
      'a query value is encoded',
      'listBookings',
      ['a&b=c'],
      '/api/admin/bookings?status_filter=a%26b%3Dc',
      null,
    ],
    ['month absent', 'listPayouts', [], '/api/admin/payouts', null],
    ['days absent', 'maliMetrics', ['m1'], '/api/admin/malis/m1/metrics?days=30', null],
    ['days null', 'maliMetrics', ['m1', null], '/api/admin/malis/m1/metrics?days=30', null],
    ['days given', 'maliMetrics', ['m1', 7], '/api/admin/malis/m1/metrics?days=7', null],
    [
      'undefined members are left out, NaN is null, order kept',
      'createService',
      [{ name: 'Basic', price: NaN, skip: undefined, plan_tier: null }],
      '/api/admin/services',
      '{"name":"Basic","price":null,"plan_tier":null}',
    ],
    [
      'a quote in a password is escaped',
      'adminLogin',
      ['9876500001', 'pw"1'],
      '/api/auth/admin-login',
      '{"phone":"9876500001","password":"pw\\"1"}',
    ],
    [
      'a platform given replaces android in the diagnostic, Infinity is null',
      'pushDiagnostic',
      [{ stage: 'token', platform: 'ios', n: Infinity }],
      '/api/push-diagnostic',
      '{"platform":"ios","stage":"token","n":null}',
    ],
    [
      'push registration says android',
      'registerPush',
      ['ExpoTok[1]'],
      '/api/register-push',
      '{"device_token":"ExpoTok[1]","platform":"android"}',
    ],
    [
      'no note, no member',
      'adminRecordReceived',
      ['m1', 120, 'UPI2'],
      '/api/admin/mali-balances/m1/record-received',
      '{"amount":120,"reference":"UPI2"}',
    ],
    [
      'null note, no member',
      'adminSettleNet',
      ['m1', 'R', null],
      '/api/admin/mali-balances/m1/settle-net',
      '{"reference":"R"}',
    ],
    [
      'note given',
      'adminPayMali',
      ['m1', 99.5, 'U', 'part'],
      '/api/admin/mali-balances/m1/pay-mali',
      '{"amount":99.5,"reference":"U","note":"part"}',
    ],
    ['complete with nothing', 'completeVisit', ['v1'], '/api/mali/visits/v1/complete', '{}'],
    [
      'complete with a choice only',
      'completeVisit',
      ['v1', 'cycle'],
      '/api/mali/visits/v1/complete',
      '{"items_collect_choice":"cycle"}',
    ],
    [
      'complete with photo and choice, photo first',
      'completeVisit',
      ['v1', 'now', 'data:x'],
      '/api/mali/visits/v1/complete',
      '{"photo_b64":"data:x","items_collect_choice":"now"}',
    ],
    [
      'an empty body where the route reads none',
      'closeCycle',
      ['sub1'],
      '/api/admin/subscriptions/sub1/close-cycle',
      '{}',
    ],
    ['no body at all', 'acceptVisit', ['v1'], '/api/mali/visits/v1/accept', null],
  ])('%s', async (_name, op, args, path, body) => {
    const sent = await send(op, args);
    expect(sent.url).toBe(`${BACKEND_URL}${path}`);
    // An absent body becomes null here, which keeps it distinct from the text `{}` that some
    // operations send.
    expect(sent.body ?? null).toBe(body);
  });

  // Operations that create records or move money: a retry of one submission repeats its key.
  const KEYED: Op[] = [
    'createZone',
    'createMali',
    'createService',
    'createComplaint',
    'createManualBooking',
    'createBulkBooking',
    'adminMarkInvoicePaid',
    'collectInvoice',
    'adminPayMali',
    'adminRecordReceived',
    'adminSettleNet',
    'adminAdjustBalance',
    'decideRefundShare',
    'generatePayouts',
    'markPayoutPaid',
    'completeVisit',
    'addExtraItem',
    'postVisitMessage',
    'addVisitPhoto',
  ];

  it.each(KEYED)('%s sends the idempotency key it is given, and none without one', async (op) => {
    const fn = api[op] as (...a: unknown[]) => Promise<unknown>;
    // the key is the last parameter, after every optional one
    const args = [...CALLS[op]];
    // Pads skipped optional arguments so the key lands in the last slot: three arguments for a
    // five-parameter function get one undefined, and the key goes fifth. `fn.length` stops
    // counting at the first parameter with a default value, so giving one to a keyed operation
    // would misplace the key.
    while (args.length < fn.length - 1) args.push(undefined);
    const keyed = await send(op, [...args, 'key-123']);
    expect(keyed.headers['Idempotency-Key']).toBe('key-123');
    // `send` insists on exactly one recorded call, so the first must be forgotten. `mockClear`
    // keeps the default reply, unlike `mockReset`.
    fetchMock.mockClear();
    const plain = await send(op);
    expect(plain.headers['Idempotency-Key']).toBeUndefined();
    // Equal bodies show that the key travels only as a header and that the undefined padding adds
    // no member.
    expect(plain.body).toBe(keyed.body);
  });

  // Covers both ways a request can fail: a rejected fetch, which `apiFetch` turns into a
  // NetworkError, and a 500 answer, which becomes an ApiError. Neither may reach the caller.
  it('pushDiagnostic swallows failures and gives nothing', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(api.pushDiagnostic({ stage: 'x' })).resolves.toBeUndefined();
    fetchMock.mockResolvedValueOnce({ status: 500, statusText: 'x', text: async () => '{"detail":"no"}' });
    await expect(api.pushDiagnostic({ stage: 'y' })).resolves.toBeUndefined();
  });

  // The undeclared `more` member has to survive, so replies are not trimmed to known fields. In
  // the 409 case `errorText` picks `detail`, which becomes the error's message; the reply has no
  // `statusText`, which `apiFetch` treats as empty.
  it('other operations hand back the reply unchanged and fail with its message', async () => {
    fetchMock.mockResolvedValueOnce({ status: 200, text: async () => '[{"id":"z1","more":1}]' });
    await expect(api.listZones()).resolves.toEqual([{ id: 'z1', more: 1 }]);
    fetchMock.mockResolvedValueOnce({ status: 409, text: async () => '{"detail":"Taken"}' });
    await expect(api.acceptVisit('v1')).rejects.toThrow('Taken');
  });
});
