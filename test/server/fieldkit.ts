// Fixtures for the field-work tests: a visit brought to the state a test needs, through the app.
import { uniquePhone, type TestContext } from './testing';
import { freshPincode, kit } from './testkit';

export type FieldKit = Awaited<ReturnType<typeof fieldKit>>;
type Headers = { authorization: string };

/** Bytes that open like a JPEG, as the data URI the app sends. */
export function jpegUri(bytes = 64): string {
  // The filler is overwritten at the front with the four bytes a JPEG file starts with; the rest
  // is no real picture. The default 64 bytes give 88 base64 characters after the prefix.
  const body = Buffer.alloc(bytes, 0x11);
  body[0] = 0xff;
  body[1] = 0xd8;
  body[2] = 0xff;
  body[3] = 0xe0;
  return `data:image/jpeg;base64,${body.toString('base64')}`;
}

export async function fieldKit(ctx: TestContext) {
  const k = await kit(ctx);
  const zone = await k.zone();
  // Both malis are on duty in the same zone. `mali` does the work in `visit`, which leaves `other`
  // as a mali who didn't take it.
  const mali = await k.mali([zone.id], { onDuty: true });
  const other = await k.mali([zone.id], { onDuty: true });
  const plans = {
    oneTime: await k.plan({ price: 499 }),
    sub: await k.plan({ price: 1200, booking_type: 'subscription', visits: 4 }),
  };

  type Stage = 'offered' | 'accepted' | 'in_progress' | 'completed';
  /** A visit offered to both malis, then taken by `mali` as far as the stage asks. */
  async function visit(
    stage: Stage,
    opts: { plan?: string; paid?: boolean; price?: number | null; phone?: string; pincode?: string } = {},
  ) {
    // Defaults to the one-time plan, the kit's zone and a pending payment. The phone is new on
    // each call, so a test that needs two visits under one number must pass it.
    const b = await k.booking(opts.plan ?? plans.oneTime.id, opts.pincode ?? zone.pincode, {
      payment_status: opts.paid ? 'paid' : 'pending',
      price_paid: opts.price ?? null,
      customer_phone: opts.phone ?? uniquePhone(),
    });
    const id = b.visit_id!;
    // The stages build on each other: `completed` goes through accept, start and complete in that
    // order, `in_progress` stops after start, and `offered` makes none of these calls.
    if (stage !== 'offered') await k.ok('POST', `/api/mali/visits/${id}/accept`, undefined, mali.headers);
    if (stage === 'in_progress' || stage === 'completed') {
      await k.ok('POST', `/api/mali/visits/${id}/start`, undefined, mali.headers);
    }
    if (stage === 'completed') await k.ok('POST', `/api/mali/visits/${id}/complete`, {}, mali.headers);
    return id;
  }

  // Binds one caller's headers, so a test can send the same request as different people and
  // compare the answers.
  const as = (h: Headers) => ({
    get: (url: string) => k.call('GET', url, undefined, h),
    post: (url: string, body: unknown = {}) => k.call('POST', url, body, h),
    patch: (url: string, body: unknown) => k.call('PATCH', url, body, h),
    // Goes to the app directly, with a JSON content type but no body.
    del: (url: string) =>
      ctx.app.inject({ method: 'DELETE', url, headers: { ...h, 'content-type': 'application/json' } }),
  });

  // Sent as `mali`, the same one who accepts in `visit`, whichever visit is named.
  async function item(visitId: string, price: number, quantity: number, name = 'Rose plant') {
    return k.ok<{ id: string }>(
      'POST',
      `/api/mali/visits/${visitId}/extra-item`,
      { item_name: name, price, quantity },
      mali.headers,
    );
  }

  /** Everything a refused request must leave as it was. */
  async function snapshot(visitId: string) {
    // Meant to be taken before and after a request and compared. The ledger is read whole rather
    // than by visit, so an entry written against something else shows up too, and it is sorted by
    // id to keep the comparison stable.
    const db = ctx.db;
    return {
      visit: await k.visit(visitId),
      photos: await db.selectFrom('visit_photos').selectAll().where('visit_id', '=', visitId).execute(),
      items: await db.selectFrom('extra_items').selectAll().where('visit_id', '=', visitId).execute(),
      messages: await db.selectFrom('visit_messages').selectAll().where('visit_id', '=', visitId).execute(),
      invoices: await db.selectFrom('invoices').selectAll().where('visit_id', '=', visitId).execute(),
      ledger: await db.selectFrom('ledger_entries').selectAll().orderBy('id').execute(),
      ratings: await db.selectFrom('visit_ratings').selectAll().where('visit_id', '=', visitId).execute(),
    };
  }

  return { k, zone, mali, other, plans, visit, as, item, snapshot, freshPincode };
}
