/*
 * Turns typed method calls into HTTP requests for the app's server, for both the admin screens and
 * the mali's own. A method puts its ids into the path, its filter into a query string and its
 * other arguments into a JSON body, then hands the result to `apiFetch` directly or through `get`,
 * `post` or `send`. Nothing is cached or remembered between calls, so the order of calls matters
 * only to the server. Response types are the caller's expectation and are not checked at run time.
 * Failures of `apiFetch` reach the caller as rejections, except in the push diagnostic, which
 * swallows them.
 */
import { apiFetch, type HttpMethod } from './api';
import type {
  AdminStats,
  AssignOptions,
  Booking,
  BulkBookingResult,
  ClientErrorGroup,
  ClientErrorReport,
  CancelSubResult,
  CloseCycleResult,
  CollectResult,
  CollectionsReport,
  CompletionResult,
  Customer,
  CustomerHistory,
  EarningsReport,
  GatewayHealth,
  Invoice,
  IssueResult,
  PaymentIssue,
  ShopSync,
  CashLimitSetting,
  CustomerMessageSettings,
  OwnCashStanding,
  MaliSettings,
  Mali,
  MaliBalancesReport,
  MaliLedger,
  MaliMetricsReport,
  ManualBookingResult,
  NetSettlementResult,
  OtpRequestResult,
  OwnLedger,
  Payout,
  PayoutDetail,
  PushHealthReport,
  JobsReport,
  PayoutPaidResult,
  FlagResolution,
  CustomerLookup,
  PayoutGenerateResult,
  PaymentResult,
  RefundShare,
  Service,
  StartNextResult,
  Subscription,
  SubscriptionDetail,
  SubscriptionSummary,
  TokenGrant,
  TriggerNextResult,
  User,
  Visit,
  VisitMessage,
  WebhookInfo,
  Zone,
  ZoneMapReport,
  CancelBookingResult,
  DeactivateResult,
  MaliHoldings,
  ReassignResult,
} from './records';

/** Fields a screen decides itself; sent as given. */
export type Fields = Record<string, unknown>;

/**
 * Plain alias: the compiler does not tell a visit id from a mali id, so swapped ids in a call with
 * two of them still compile.
 */
type Id = string;
type Maybe<T> = T | null | undefined;

/**
 * Compact JSON in insertion order: undefined members are left out and
 * non-finite numbers become null, which is exactly what JSON.stringify does.
 */
export function jsonBody(fields: object): string {
  return JSON.stringify(fields);
}

/**
 * Escapes an id so that it stays one path segment: 'a/b' becomes 'a%2Fb' and cannot reach another
 * route. An empty id gives an empty segment, so callers need a real id before they call.
 */
const seg = (v: Id) => encodeURIComponent(String(v));

/** "?name=value", or nothing when the value is absent or empty. */
function query(name: string, value: Maybe<string | number>): string {
  // Strict comparisons rather than a truthiness test, so the number 0 is still sent:
  // `query('days', 0)` gives '?days=0'.
  if (value === undefined || value === null || value === '') return '';
  // Starts with '?', so it fits only a path without a query string, and only once per path.
  return `?${name}=${encodeURIComponent(String(value))}`;
}

/**
 * The cast is a promise to the compiler only: a response of another shape passes through here
 * unnoticed and shows up where its fields are read.
 */
function get<T>(path: string): Promise<T> {
  return apiFetch(path) as Promise<T>;
}

/** The header a retried submission repeats, so the server does its work once. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * Leaving out `body` and passing `{}` are different requests: the first has no body at all, the
 * second sends '{}'. A null or empty `key` adds no header, so such a call carries nothing by which
 * a repeat can be recognised.
 */
function send<T = unknown>(method: HttpMethod, path: string, body?: object, key?: Maybe<string>): Promise<T> {
  return apiFetch(path, {
    method,
    ...(body === undefined ? {} : { body: jsonBody(body) }),
    ...(key ? { headers: { [IDEMPOTENCY_HEADER]: key } } : {}),
  }) as Promise<T>;
}

function post<T = unknown>(path: string, body?: object, key?: Maybe<string>): Promise<T> {
  return send<T>('POST', path, body, key);
}

/**
 * Where a method takes a `key`, it is the last argument and is passed on untouched. No key is made
 * here, so the caller must create it and hold on to it across retries of the same submission.
 */
export const api = {
  // Sign-in: sent without the bearer token.
  adminLogin: (phone: string, password: string) =>
    apiFetch(
      '/api/auth/admin-login',
      { method: 'POST', body: jsonBody({ phone, password }) },
      false,
    ) as Promise<TokenGrant>,
  requestOtp: (phone: string) =>
    apiFetch(
      '/api/auth/request-otp',
      { method: 'POST', body: jsonBody({ phone }) },
      false,
    ) as Promise<OtpRequestResult>,
  verifyOtp: (phone: string, otp: string) =>
    apiFetch(
      '/api/auth/verify-otp',
      { method: 'POST', body: jsonBody({ phone, otp }) },
      false,
    ) as Promise<TokenGrant>,
  // Goes through `get`, which leaves `apiFetch`'s third argument at its default, unlike the
  // sign-in calls above that pass false.
  me: () => get<User>('/api/auth/me'),

  // Push
  registerPush: (device_token: string) => post('/api/register-push', { device_token, platform: 'android' }),
  /** Best-effort report: never reads the token and never fails. */
  pushDiagnostic: async (fields: Fields): Promise<void> => {
    // The `await` inside the `try` is what catches a rejected request; returning the promise
    // instead would let the rejection out. Building the body is inside too, so fields that cannot
    // be turned into JSON do not throw either. `fields` is spread last, so a `platform` in it
    // replaces 'android'.
    try {
      await apiFetch(
        '/api/push-diagnostic',
        { method: 'POST', body: jsonBody({ platform: 'android', ...fields }) },
        false,
      );
    } catch {
      // a diagnostic must never disturb the caller
    }
  },

  /** The app's own error reports; sent with the token when there is one, so the sender is known. */
  reportClientErrors: (reports: ClientErrorReport[]) => post('/api/client-errors', { reports }),

  // Admin catalogue and overview
  listZones: () => get<Zone[]>('/api/admin/zones'),
  createZone: (fields: Fields, key?: Maybe<string>) => post('/api/admin/zones', fields, key),
  // The fields are sent as they come: an undefined member is dropped from the request, while null
  // is sent as null. Callers must choose between the two on purpose.
  updateZone: (zoneId: Id, fields: Fields) => send('PATCH', `/api/admin/zones/${seg(zoneId)}`, fields),
  deleteZone: (zoneId: Id) => send('DELETE', `/api/admin/zones/${seg(zoneId)}`),
  listMalis: () => get<Mali[]>('/api/admin/malis'),
  createMali: (fields: Fields, key?: Maybe<string>) => post('/api/admin/malis', fields, key),
  updateMali: (maliId: Id, fields: Fields) => send('PATCH', `/api/admin/malis/${seg(maliId)}`, fields),
  deleteMali: (maliId: Id) => send('DELETE', `/api/admin/malis/${seg(maliId)}`),
  maliHoldings: (maliId: Id) => get<MaliHoldings>(`/api/admin/malis/${seg(maliId)}/holdings`),
  /** Deactivates the mali; their held visits go to `reassign_to`, or back to the office without one. */
  deactivateMali: (
    maliId: Id,
    fields: { reason?: string | null; reassign_to?: string | null },
    key?: Maybe<string>,
  ) => post<DeactivateResult>(`/api/admin/malis/${seg(maliId)}/deactivate`, fields, key),
  cashLimitSetting: () => get<CashLimitSetting>('/api/admin/settings/cash-limit'),
  // Null is a real value here and stays in the body as {"cash_limit":null}. A NaN would be written
  // as the same null, so a typed-in number has to be checked before this call.
  setCashLimitSetting: (cash_limit: number | null) =>
    send<CashLimitSetting>('PATCH', '/api/admin/settings/cash-limit', { cash_limit }),
  customerMessageSettings: () => get<CustomerMessageSettings>('/api/admin/settings/customer-messages'),
  // Sends just the one switch, keyed by its moment: ('x', false) becomes {"enabled":{"x":false}}.
  // The other switches are not mentioned in the request, and the answer is typed as the whole
  // settings.
  setCustomerMessageSwitch: (moment: string, on: boolean) =>
    send<CustomerMessageSettings>('PATCH', '/api/admin/settings/customer-messages', {
      enabled: { [moment]: on },
    }),
  listServices: () => get<Service[]>('/api/admin/services'),
  createService: (fields: Fields, key?: Maybe<string>) => post('/api/admin/services', fields, key),
  updateService: (serviceId: Id, fields: Fields) =>
    send('PATCH', `/api/admin/services/${seg(serviceId)}`, fields),
  deleteService: (serviceId: Id) => send('DELETE', `/api/admin/services/${seg(serviceId)}`),
  stats: () => get<AdminStats>('/api/admin/stats'),
  zoneMap: () => get<ZoneMapReport>('/api/admin/zone-map'),
  webhookInfo: () => get<WebhookInfo>('/api/admin/webhook-info'),
  shopSync: () => get<ShopSync>('/api/admin/shop-sync'),
  razorpayHealth: () => get<GatewayHealth>('/api/admin/razorpay/health'),
  pushHealth: () => get<PushHealthReport>('/api/admin/push-health'),
  clientErrors: () => get<ClientErrorGroup[]>('/api/admin/client-errors'),
  jobsHealth: () => get<JobsReport>('/api/admin/jobs'),
  listCustomers: () => get<Customer[]>('/api/admin/customers'),
  customerHistory: (customerId: Id) =>
    get<CustomerHistory>(`/api/admin/customers/${seg(customerId)}/history`),
  // The number travels in the query, where escaping matters: a leading '+' goes as '%2B', since a
  // bare plus is commonly read as a space. An empty phone drops the query altogether.
  customerByPhone: (phone: string) =>
    get<CustomerLookup>(`/api/admin/customers/by-phone${query('phone', phone)}`),
  updateCustomer: (customerId: Id, name: string) =>
    send<Customer>('PATCH', `/api/admin/customers/${seg(customerId)}`, { name }),
  listComplaints: () => get<unknown>('/api/admin/complaints'),
  createComplaint: (fields: Fields, key?: Maybe<string>) => post('/api/admin/complaints', fields, key),
  updateComplaint: (complaintId: Id, fields: Fields) =>
    send('PATCH', `/api/admin/complaints/${seg(complaintId)}`, fields),

  // Bookings and visits
  listBookings: (status?: Maybe<string>) =>
    get<Booking[]>(`/api/admin/bookings${query('status_filter', status)}`),
  listFlaggedBookings: () => get<Booking[]>('/api/admin/bookings-flagged'),
  // Without a reason the request has no body at all. The test is for undefined only, so an empty
  // string is still sent as {"close_reason":""}.
  resolveBookingFlag: (bookingId: Id, close_reason?: string) =>
    post<FlagResolution>(
      `/api/admin/bookings/${seg(bookingId)}/resolve-flag`,
      close_reason === undefined ? undefined : { close_reason },
    ),
  listRefundShares: () => get<RefundShare[]>('/api/admin/refund-shares'),
  decideRefundShare: (bookingId: Id, decision: 'reverse' | 'keep', key?: Maybe<string>) =>
    post<RefundShare>(`/api/admin/bookings/${seg(bookingId)}/refund-share`, { decision }, key),
  getBooking: (bookingId: Id) => get<Booking>(`/api/admin/bookings/${seg(bookingId)}`),
  createManualBooking: (fields: Fields, key?: Maybe<string>) =>
    post<ManualBookingResult>('/api/admin/bookings/manual', fields, key),
  createBulkBooking: (fields: Fields, key?: Maybe<string>) =>
    post<BulkBookingResult>('/api/admin/bookings/bulk', fields, key),
  // Without a status the path has no query, so no filter is asked for. The argument is called
  // `status`, but the server's parameter is `status_filter`.
  listAdminVisits: (status?: Maybe<string>) =>
    get<Visit[]>(`/api/admin/visits${query('status_filter', status)}`),
  getAdminVisit: (visitId: Id) => get<Visit>(`/api/admin/visits/${seg(visitId)}`),
  assignOptions: (visitId: Id) => get<AssignOptions>(`/api/admin/visits/${seg(visitId)}/assign-options`),
  manualAssign: (visitId: Id, mali_id: string) =>
    post(`/api/admin/visits/${seg(visitId)}/manual-assign`, { mali_id }),
  reassignVisit: (visitId: Id, mali_id: string, reason: string, key?: Maybe<string>) =>
    post<ReassignResult>(`/api/admin/visits/${seg(visitId)}/reassign`, { mali_id, reason }, key),
  cancelBooking: (bookingId: Id, reason: string, key?: Maybe<string>) =>
    post<CancelBookingResult>(`/api/admin/bookings/${seg(bookingId)}/cancel`, { reason }, key),
  // The default covers an omitted argument and `?? 30` covers an explicit null, which a default
  // does not. Without the second, null would drop the query. A 0 passes both and is sent as
  // '?days=0'.
  maliMetrics: (maliId: Id, days: Maybe<number> = 30) =>
    get<MaliMetricsReport>(`/api/admin/malis/${seg(maliId)}/metrics${query('days', days ?? 30)}`),
  rateMali: (maliId: Id, rating: number, visit_id: string) =>
    post(`/api/admin/malis/${seg(maliId)}/rating`, { rating, visit_id }),

  // Subscriptions (admin)
  listSubs: () => get<Subscription[]>('/api/admin/subscriptions'),
  // Makes the same request as `listSubs`, with the same type; a change to the path or type has to
  // be made in both.
  listSubscriptions: () => get<Subscription[]>('/api/admin/subscriptions'),
  cancelSub: (subscriptionId: Id) =>
    post<CancelSubResult>(`/api/admin/subscriptions/${seg(subscriptionId)}/cancel`),
  // Sends an empty JSON object, where `cancelSub` above sends no body.
  closeCycle: (subscriptionId: Id) =>
    post<CloseCycleResult>(`/api/admin/subscriptions/${seg(subscriptionId)}/close-cycle`, {}),
  changeAssignedMali: (subscriptionId: Id, mali_id: string) =>
    post(`/api/admin/subscriptions/${seg(subscriptionId)}/change-mali`, { mali_id }),
  triggerNextVisit: (subscriptionId: Id) =>
    post<TriggerNextResult>(`/api/admin/subscriptions/${seg(subscriptionId)}/trigger-next-visit`, {}),
  subscriptionThread: (subscriptionId: Id) =>
    get<unknown>(`/api/admin/subscriptions/${seg(subscriptionId)}/thread`),

  // Invoices and payments
  listInvoices: (status?: Maybe<string>) =>
    get<Invoice[]>(`/api/admin/invoices${query('status_filter', status)}`),
  regenerateInvoiceLink: (invoiceId: Id) => post(`/api/admin/invoices/${seg(invoiceId)}/generate-link`, {}),
  // `receivedBy` is sent only when it holds text: null and '' both leave `received_by` out of the
  // body. `method` and `reference` are sent even when empty, so a form has to check them itself.
  adminMarkInvoicePaid: (
    invoiceId: Id,
    method: string,
    reference: string,
    receivedBy?: Maybe<string>,
    key?: Maybe<string>,
  ) =>
    post(
      `/api/admin/invoices/${seg(invoiceId)}/mark-paid`,
      { method, reference, ...(receivedBy ? { received_by: receivedBy } : {}) },
      key,
    ),
  listPaymentIssues: () => get<PaymentIssue[]>('/api/admin/payment-issues'),
  // A missing amount is sent as an explicit null rather than left out, because undefined would
  // vanish from the JSON. `??` keeps a 0 as 0, so 0 and "no amount" stay different requests.
  refundPaymentIssue: (issueId: Id, reason: string, amount?: Maybe<number>) =>
    post<IssueResult>(`/api/admin/payment-issues/${seg(issueId)}/refund`, { reason, amount: amount ?? null }),
  resolvePaymentIssue: (issueId: Id, note: string) =>
    post<IssueResult>(`/api/admin/payment-issues/${seg(issueId)}/resolve`, { note }),
  // The amount is forwarded unchanged, with no conversion or rounding, so the caller must already
  // have it in the unit the server expects.
  razorCreate: (amount: number, invoice_id: string) =>
    post('/api/razorpay/create-order', { amount, invoice_id }),
  razorVerify: (fields: Fields) => post('/api/razorpay/verify', fields),
  collectInvoice: (invoiceId: Id, method: string, key?: Maybe<string>) =>
    post<CollectResult>(`/api/mali/invoices/${seg(invoiceId)}/collect`, { method }, key),
  maliCollections: () => get<CollectionsReport>('/api/mali/collections'),

  // Settlements and balances
  adminSettlements: (status?: Maybe<string>) =>
    get<unknown>(`/api/admin/settlements${query('status_filter', status)}`),
  markSettlementSettled: (settlementId: Id, reference: string) =>
    post(`/api/admin/settlements/${seg(settlementId)}/mark-settled`, { reference }),
  adminMaliBalances: () => get<MaliBalancesReport>('/api/admin/mali-balances'),
  adminMaliBalanceDetail: (maliId: Id) => get<MaliLedger>(`/api/admin/mali-balances/${seg(maliId)}`),
  // `note ?? undefined` turns null into undefined, which JSON leaves out: a null note sends only
  // the amount and the reference. An empty string is not null and goes as "note":"".
  adminPayMali: (maliId: Id, amount: number, reference: string, note?: Maybe<string>, key?: Maybe<string>) =>
    post(
      `/api/admin/mali-balances/${seg(maliId)}/pay-mali`,
      { amount, reference, note: note ?? undefined },
      key,
    ),
  adminRecordReceived: (
    maliId: Id,
    amount: number,
    reference: string,
    note?: Maybe<string>,
    key?: Maybe<string>,
  ) =>
    post(
      `/api/admin/mali-balances/${seg(maliId)}/record-received`,
      { amount, reference, note: note ?? undefined },
      key,
    ),
  // Which side owes is carried by `direction` alone; the amount is not given a sign here.
  adminAdjustBalance: (
    maliId: Id,
    direction: 'zg_owes_mali' | 'mali_owes_zg',
    amount: number,
    reason: string,
    key?: Maybe<string>,
  ) =>
    post<PaymentResult>(`/api/admin/mali-balances/${seg(maliId)}/adjust`, { direction, amount, reason }, key),
  // Takes no amount: the request names only the mali, the reference and perhaps a note, so a
  // figure shown on the screen is not part of it.
  adminSettleNet: (maliId: Id, reference: string, note?: Maybe<string>, key?: Maybe<string>) =>
    post<NetSettlementResult>(
      `/api/admin/mali-balances/${seg(maliId)}/settle-net`,
      { reference, note: note ?? undefined },
      key,
    ),
  maliBalance: () => get<OwnLedger>('/api/mali/balance'),
  maliCashLimit: () => get<OwnCashStanding>('/api/mali/cash-limit'),
  maliSettings: () => get<MaliSettings>('/api/mali/settings'),
  setMaliLanguage: (language: 'en' | 'hi') =>
    send<{ language: 'en' | 'hi' }>('PATCH', '/api/mali/language', { language }),

  // Payouts and earnings
  generatePayouts: (month: string, key?: Maybe<string>) =>
    post<PayoutGenerateResult>('/api/admin/payouts/generate', { month }, key),
  // The month is passed as given, with no check of its format; without one the request names no
  // month.
  listPayouts: (month?: Maybe<string>) => get<Payout[]>(`/api/admin/payouts${query('month', month)}`),
  getPayout: (payoutId: Id) => get<PayoutDetail>(`/api/admin/payouts/${seg(payoutId)}`),
  markPayoutPaid: (payoutId: Id, payment_reference: string, key?: Maybe<string>) =>
    post<PayoutPaidResult>(`/api/admin/payouts/${seg(payoutId)}/mark-paid`, { payment_reference }, key),
  maliEarnings: () => get<EarningsReport>('/api/mali/earnings'),

  // Mali work
  setDuty: (on_duty: boolean) => post('/api/mali/duty', { on_duty }),
  maliNew: () => get<Visit[]>('/api/mali/visits/new'),
  maliActive: () => get<Visit[]>('/api/mali/visits/active'),
  maliCompleted: () => get<Visit[]>('/api/mali/visits/completed'),
  maliSubscriptions: () => get<SubscriptionSummary[]>('/api/mali/subscriptions'),
  maliSubscriptionDetail: (subscriptionId: Id) =>
    get<SubscriptionDetail>(`/api/mali/subscriptions/${seg(subscriptionId)}`),
  // The undefined holds the body's place so that the key lands in the header: 'k1' gives a POST
  // without a body and with Idempotency-Key: k1.
  maliStartNextVisit: (subscriptionId: Id, key?: Maybe<string>) =>
    post<StartNextResult>(`/api/mali/subscriptions/${seg(subscriptionId)}/start-next-visit`, undefined, key),
  getMaliVisit: (visitId: Id) => get<Visit>(`/api/mali/visits/${seg(visitId)}`),
  acceptVisit: (visitId: Id, key?: Maybe<string>) =>
    post(`/api/mali/visits/${seg(visitId)}/accept`, undefined, key),
  rejectVisit: (visitId: Id, key?: Maybe<string>) =>
    post(`/api/mali/visits/${seg(visitId)}/reject`, undefined, key),
  startVisit: (visitId: Id, key?: Maybe<string>) =>
    post(`/api/mali/visits/${seg(visitId)}/start`, undefined, key),
  // The two optional strings sit side by side, choice before photo, so swapping them still
  // compiles. Null for either leaves that member out; with both absent the body is '{}', not
  // missing.
  completeVisit: (
    visitId: Id,
    items_collect_choice?: Maybe<string>,
    photo_b64?: Maybe<string>,
    key?: Maybe<string>,
  ) =>
    post<CompletionResult>(
      `/api/mali/visits/${seg(visitId)}/complete`,
      { photo_b64: photo_b64 ?? undefined, items_collect_choice: items_collect_choice ?? undefined },
      key,
    ),
  // `price` and `quantity` go as separate numbers and are not multiplied here. Both are plain
  // numbers, so their order in the call is the caller's to get right.
  addExtraItem: (visitId: Id, item_name: string, price: number, quantity: number, key?: Maybe<string>) =>
    post(`/api/mali/visits/${seg(visitId)}/extra-item`, { item_name, price, quantity }, key),
  // Although a PATCH, it takes all three values, so a caller changing one must pass the current
  // values of the other two. It uses `send` because `post` fixes the method.
  editExtraItem: (
    visitId: Id,
    itemId: Id,
    item_name: string,
    price: number,
    quantity: number,
    key?: Maybe<string>,
  ) =>
    send(
      'PATCH',
      `/api/mali/visits/${seg(visitId)}/extra-item/${seg(itemId)}`,
      { item_name, price, quantity },
      key,
    ),
  removeExtraItem: (visitId: Id, itemId: Id, key?: Maybe<string>) =>
    send('DELETE', `/api/mali/visits/${seg(visitId)}/extra-item/${seg(itemId)}`, undefined, key),

  // Visit messages and photos
  listVisitMessages: (visitId: Id) => get<VisitMessage[]>(`/api/visits/${seg(visitId)}/messages`),
  postVisitMessage: (visitId: Id, text: string, key?: Maybe<string>) =>
    post<VisitMessage>(`/api/visits/${seg(visitId)}/messages`, { text }, key),
  // The thumbnail is optional and null leaves it out. Both images travel as strings inside the
  // JSON body, so a large photo makes a large request.
  addVisitPhoto: (visitId: Id, photo_b64: string, thumb_b64?: Maybe<string>, key?: Maybe<string>) =>
    post(`/api/mali/visits/${seg(visitId)}/photo`, { photo_b64, thumb_b64: thumb_b64 ?? undefined }, key),
};

/**
 * Derived from the object, so a method added or changed above changes this type with it.
 */
export type Api = typeof api;
