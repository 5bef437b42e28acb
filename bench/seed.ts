// A realistic office for the benchmarks, built through the services the routes call, with each
// step dated in the past so the 30-day windows of the lists cut the data as they would in use.
import assert from 'node:assert/strict';

import type { App } from '../server/app';
import type { Caller } from '../server/auth/guard';
import { issueToken } from '../server/auth/tokens';
import type { Config } from '../server/config';
import type { Db } from '../server/db';
import { gatewayFor } from '../server/gateways/payments';
import { createManualBooking } from '../server/modules/bookings/service';
import { acceptVisit, manualAssign } from '../server/modules/dispatch/service';
import { paymentLinks } from '../server/modules/payments/service';
import {
  addExtraItem,
  addVisitPhoto,
  completeVisit,
  rateMali,
  startVisit,
} from '../server/modules/visits/service';
import { addUser } from '../test/server/testing';
import { jpegDataUri, rng } from './lib';

/**
 * SeedPlan holds the sizes and shares that seed() builds from. Shares are probabilities from 0 to
 * 1 passed to r.chance, so the real numbers only come near them.
 */
export type SeedPlan = {
  zones: number;
  /**
   * Pincodes are numbered 100 apart from zone to zone, so more than 100 pins a zone would run into
   * the next zone's range.
   */
  pinsPerZone: number;
  malis: number;
  /**
   * An upper limit on visits worked, not their number: flagged and bundled bookings are counted
   * but taken no further.
   */
  bookings: number;
  /** Zones whose malis are all off duty: their visits wait for the office. */
  offDutyZones: number;
  /** Share of worked visits (started or done) that carry photos. */
  photoShare: number;
  photosPerVisit: [number, number];
  /**
   * The middle size: each photo is drawn from 8 KB below to 8 KB above it.
   */
  photoBytes: number;
  itemShare: number;
  days: number;
};

export const DEFAULT_PLAN: SeedPlan = {
  zones: 20,
  pinsPerZone: 8,
  malis: 200,
  bookings: 5000,
  offDutyZones: 3,
  photoShare: 0.08,
  photosPerVisit: [2, 4],
  photoBytes: 60 * 1024,
  itemShare: 0.15,
  days: 120,
};

/**
 * A small business (1×: 2 zones, 20 malis, 500 bookings over the 120 days) and the same business
 * grown `scale` times in zones, malis, customers and bookings alike. 10× is DEFAULT_PLAN.
 */
export function planAt(scale: number): SeedPlan {
  // Zones, malis and bookings grow together, so the load per zone stays at 10 malis and 250
  // bookings; pins per zone, shares and days stay as they are. Off-duty zones are rounded: scale 1
  // gives 0, scale 2 gives 1 and scale 10 gives 3.
  return {
    ...DEFAULT_PLAN,
    zones: 2 * scale,
    malis: 20 * scale,
    bookings: 500 * scale,
    offDutyZones: Math.round(0.3 * scale),
  };
}

export type Seeded = {
  admin: { id: string; headers: Record<string, string> };
  zones: { id: string; pins: string[]; onDuty: boolean }[];
  /**
   * Each entry is a full Caller, so it can be handed straight to the visit services. The home zone
   * comes first in zoneIds, and concurrentAccepts relies on that.
   */
  malis: (Caller & { zoneIds: string[]; onDuty: boolean })[];
  planIds: { oneTime: string[]; subscription: string[] };
  /**
   * Tallies by outcome. A booking with a new visit counts twice, once as "booked" and once under
   * the state its visit reached, so the values add up to more than the bookings.
   */
  counts: Record<string, number>;
  photos: number;
  items: number;
  ms: number;
};

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/**
 * Stops the seeding at the first refused request, with the reply body in the message. T is the
 * caller's word for the shape of the reply; nothing checks it here.
 */
async function ok<T>(app: App, headers: Record<string, string>, method: 'POST', url: string, body: unknown) {
  const res = await app.inject({
    method,
    url,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  assert.equal(res.statusCode, 200, `${method} ${url}: ${res.body}`);
  return JSON.parse(res.body) as T;
}

export async function tokenHeaders(db: Db, userId: string) {
  const token = await issueToken(db, userId, 24);
  return { authorization: `Bearer ${token}` };
}

type Fate = 'open' | 'accepted' | 'in_progress' | 'completed';

/** What became of a booking made `ageDays` ago: older work is mostly done. */
function fateFor(ageDays: number, r: ReturnType<typeof rng>): Fate {
  // One draw whatever the age, so the branch taken does not shift the random numbers that follow.
  const x = r.next();
  if (ageDays > 30) return x < 0.98 ? 'completed' : 'open';
  // The limits are cumulative: 62% completed, 8% in progress, 10% accepted and 20% open. A booking
  // 10 days old with x = 0.65 is past 0.62 but under 0.7, so it is in progress.
  if (ageDays > 2) {
    if (x < 0.62) return 'completed';
    if (x < 0.7) return 'in_progress';
    if (x < 0.8) return 'accepted';
    return 'open';
  }
  // For the last two days the shares are 10% completed, 15% in progress, 20% accepted and 55%
  // open.
  if (x < 0.1) return 'completed';
  if (x < 0.25) return 'in_progress';
  if (x < 0.45) return 'accepted';
  return 'open';
}

export async function seed(app: App, db: Db, config: Config, plan: SeedPlan = DEFAULT_PLAN): Promise<Seeded> {
  const started = performance.now();
  // A fixed seed gives the same draws each run, but only in the same order: adding, removing or
  // moving a draw changes everything after it.
  const r = rng(20260301);
  // Read once, so that all ages count back from the same moment however long the seeding takes.
  const now = Date.now();

  // The admin goes straight into the database, because the office API calls below already need an
  // admin's token.
  const adminUser = await addUser(db, { role: 'admin', name: 'Bench Admin' });
  const admin = { id: adminUser.id, headers: await tokenHeaders(db, adminUser.id) };
  // The same admin in the form the services take; the headers above serve the calls that go
  // through routes.
  const adminCaller: Caller = {
    id: adminUser.id,
    role: 'admin',
    name: 'Bench Admin',
    phone: adminUser.phone,
  };

  // Zones and plans through the office API, as the screens make them.
  const zones: Seeded['zones'] = [];
  for (let z = 0; z < plan.zones; z += 1) {
    // The second zone (z = 1) with 8 pins gets 560101 to 560108.
    const pins = Array.from({ length: plan.pinsPerZone }, (_, p) => String(560001 + z * 100 + p));
    const made = await ok<{ id: string }>(app, admin.headers, 'POST', '/api/admin/zones', {
      zone_name: `Zone ${z + 1}`,
      pincode_list: pins,
    });
    // The first offDutyZones zones are the off-duty ones. The flag is not sent to the API; it
    // takes effect only through the on_duty value of the malis below.
    zones.push({ id: made.id, pins, onDuty: z >= plan.offDutyZones });
  }
  const service = (name: string, price: number, type: 'one_time' | 'subscription', visits: number | null) =>
    ok<{ id: string }>(app, admin.headers, 'POST', '/api/admin/services', {
      name,
      price,
      booking_type: type,
      committed_visits_per_month: visits,
      woocommerce_product_id: null,
    });
  const planIds = {
    oneTime: [
      (await service('Lawn mowing', 299, 'one_time', null)).id,
      (await service('Garden clean-up', 499, 'one_time', null)).id,
      (await service('Hedge and tree trim', 899, 'one_time', null)).id,
    ],
    subscription: [
      (await service('Monthly care', 1499, 'subscription', 4)).id,
      (await service('Premium care', 2499, 'subscription', 8)).id,
    ],
  };

  // Malis: ten a zone, a few covering a second zone; most on duty outside the off-duty zones.
  const malis: Seeded['malis'] = [];
  for (let m = 0; m < plan.malis; m += 1) {
    // Home zones are dealt out in turn: with 20 zones, malis 0, 20 and 40 share the first one.
    const home = zones[m % zones.length]!;
    const zoneIds = [home.id];
    if (r.chance(0.15)) {
      const other = r.pick(zones);
      // The second pick can land on the home zone again, which is then not added twice, so
      // slightly fewer than 15% cover two zones.
      if (other.id !== home.id) zoneIds.push(other.id);
    }
    // Malis count up from 7000000000, customers from 9000000000 and the walk-ins of the server
    // benchmark from 8000000000, which keeps their numbers apart.
    const phone = String(7000000000 + m);
    const name = `Mali ${String(m + 1).padStart(3, '0')}`;
    const user = await addUser(db, { role: 'mali', name, phone, zoneIds });
    // One off-duty zone among a mali's zones is enough to keep them off duty; otherwise they could
    // take offers there and its visits would no longer wait for the office. The 0.7 draw is made
    // only when all their zones are on duty.
    const onDuty =
      home.onDuty && !zoneIds.some((id) => !zones.find((z) => z.id === id)!.onDuty) && r.chance(0.7);
    if (onDuty) await db.updateTable('users').set({ on_duty: 1 }).where('id', '=', user.id).execute();
    malis.push({ id: user.id, role: 'mali', name, phone, zoneIds, onDuty });
  }
  const maliById = new Map(malis.map((m) => [m.id, m]));
  // Off-duty malis are included on purpose of use: the office assigns visits to them by hand in
  // zones where nobody is on duty.
  const malisOfZone = (zoneId: string) => malis.filter((m) => m.zoneIds.includes(zoneId));

  const settings = { maliSharePercent: config.maliSharePercent };
  const links = paymentLinks({
    db,
    gateway: gatewayFor(config, db, () => 'http://127.0.0.1'),
    publicOrigin: () => 'http://127.0.0.1',
  });
  // Throws the fault again instead of swallowing it.
  const linkFault = (e: unknown) => {
    throw e;
  };

  const counts: Record<string, number> = {};
  const bump = (k: string) => (counts[k] = (counts[k] ?? 0) + 1);
  let photos = 0;
  let items = 0;
  // 5000 bookings are drawn from 3500 customers, so some book several times and others never.
  const customers = Math.round(plan.bookings * 0.7);
  // Sorted from oldest to newest, so bookings are made in the order of their dates and each one
  // meets only data from before it.
  const ages = Array.from({ length: plan.bookings }, () => r.next() * plan.days).sort((a, b) => b - a);

  for (let i = 0; i < plan.bookings; i += 1) {
    const ageDays = ages[i]!;
    const at = new Date(now - ageDays * DAY);
    const c = r.int(0, customers - 1);
    const outOfZone = r.chance(0.03);
    // Zone and pin both follow from the customer number, so a returning customer keeps the same
    // pincode. With the default plan, c = 45 gives zone index 5 and pin index 5, which is 560506.
    const zone = zones[c % zones.length]!;
    // About 3% get a pincode from 400001 to 400050, below the range of every seeded zone.
    const pincode = outOfZone ? String(400001 + (c % 50)) : zone.pins[c % zone.pins.length]!;
    const subscription = r.chance(0.12);
    const serviceId = subscription ? r.pick(planIds.subscription) : r.pick(planIds.oneTime);
    const made = await createManualBooking(
      db,
      {
        customer_name: `Customer ${c + 1}`,
        customer_phone: String(9000000000 + c),
        customer_email: r.chance(0.4) ? `customer${c + 1}@example.com` : null,
        address: `${(c % 300) + 1}, ${r.pick(['MG Road', '5th Cross', 'Church Street', '12th Main', 'Lake View'])}, Bengaluru`,
        pincode,
        service_id: serviceId,
        urgent: r.chance(0.05),
        price_paid: null,
        payment_status: r.chance(0.4) ? 'paid' : 'pending',
      },
      at,
    );
    bump(made.zone_matched ? (made.bundled ? 'bundled' : 'booked') : 'flagged');
    // A bundled booking stops here even when it has a visit id, so its visit is not worked a
    // second time.
    if (!made.visit_id || made.bundled) continue;

    const fate = fateFor(ageDays, r);
    // Left as the booking service made it, and counted under the status it came back with.
    if (fate === 'open') {
      bump(made.visit_status ?? 'open');
      continue;
    }
    // Steps keep to the past: a visit booked an hour ago was not done yesterday.
    const step = (hours: number) => new Date(Math.min(at.getTime() + hours * HOUR, now - 60_000));
    let mali: Caller;
    // A broadcasted visit is accepted by a mali who holds an offer for it; a visit in another
    // state is assigned by the admin to a mali of its zone.
    if (made.visit_status === 'broadcasted') {
      const offers = await db
        .selectFrom('visit_offers')
        .innerJoin('users', 'users.id', 'visit_offers.mali_id')
        .select('visit_offers.mali_id')
        .where('visit_offers.visit_id', '=', made.visit_id)
        // Ids are random; names keep the pick the same from run to run.
        .orderBy('users.name')
        .execute();
      mali = maliById.get(r.pick(offers).mali_id)!;
      await acceptVisit(db, mali, made.visit_id, step(0.3));
    } else {
      mali = r.pick(malisOfZone(made.zone_id!));
      await manualAssign(db, { caller: adminCaller, visitId: made.visit_id, maliId: mali.id, at: step(1) });
    }
    if (fate === 'accepted') {
      bump('accepted');
      continue;
    }
    // Times run from the booking, capped at one minute ago. For a booking two hours old, this step
    // and the later ones all fall on that same minute.
    await startVisit(db, mali, made.visit_id, step(20));
    let withItems = false;
    if (r.chance(plan.photoShare)) {
      const n = r.int(plan.photosPerVisit[0], plan.photosPerVisit[1]);
      for (let p = 0; p < n; p += 1) {
        const size = plan.photoBytes + r.int(-8 * 1024, 8 * 1024);
        // The salt differs for each photo as long as a visit has at most 16 of them, since
        // bookings are 16 apart.
        await addVisitPhoto(db, {
          caller: mali,
          visitId: made.visit_id,
          photoB64: jpegDataUri(size, i * 16 + p),
          at: step(20.2 + p * 0.1),
        });
        photos += 1;
      }
    }
    if (r.chance(plan.itemShare)) {
      withItems = true;
      for (let k = r.int(1, 3); k > 0; k -= 1) {
        await addExtraItem(db, {
          caller: mali,
          visitId: made.visit_id,
          item: {
            item_name: r.pick(['Fertiliser 1 kg', 'Potting mix', 'Clay pot', 'Pesticide spray']),
            price: r.pick([49, 120, 250.5]),
            quantity: r.int(1, 3),
          },
          at: step(20.5),
        });
        items += 1;
      }
    }
    if (fate === 'in_progress') {
      bump('in_progress');
      continue;
    }
    // The choice of when to collect for items goes along only when a subscription visit has some;
    // other visits are completed with an empty body.
    await completeVisit(db, {
      settings,
      links,
      caller: mali,
      visitId: made.visit_id,
      body: withItems && subscription ? { items_collect_choice: r.pick(['now', 'cycle']) } : {},
      onLinkFault: linkFault,
      at: step(21),
    });
    bump('completed');
    if (r.chance(0.3)) {
      await rateMali(db, {
        caller: adminCaller,
        maliId: mali.id,
        visitId: made.visit_id,
        rating: r.int(3, 5),
        at: step(30),
      });
    }
  }

  return { admin, zones, malis, planIds, counts, photos, items, ms: performance.now() - started };
}

/** The mali with the most open offers, and the one with the most work under way. */
export async function busiestMalis(db: Db) {
  // An offer is open when the mali has not rejected it and its visit still waits for somebody.
  // Ties go to the first name, which keeps the choice steady between runs. Throws when there is no
  // open offer at all.
  const offers = await db
    .selectFrom('visit_offers')
    .innerJoin('visits', 'visits.id', 'visit_offers.visit_id')
    .innerJoin('users', 'users.id', 'visit_offers.mali_id')
    .select(['visit_offers.mali_id', 'users.name', (eb) => eb.fn.countAll<number>().as('n')])
    .where('visit_offers.rejected_at', 'is', null)
    .where('visits.status', 'in', ['broadcasted', 'manual_assign_needed'])
    .groupBy(['visit_offers.mali_id', 'users.name'])
    .orderBy('n', 'desc')
    .orderBy('users.name')
    .executeTakeFirstOrThrow();
  // Counts accepted and started visits together, with the same tie rule, and throws when there are
  // none.
  const active = await db
    .selectFrom('visits')
    .innerJoin('users', 'users.id', 'visits.mali_id')
    .select(['visits.mali_id', 'users.name', (eb) => eb.fn.countAll<number>().as('n')])
    .where('visits.status', 'in', ['accepted', 'in_progress'])
    .groupBy(['visits.mali_id', 'users.name'])
    .orderBy('n', 'desc')
    .orderBy('users.name')
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns counts as strings, hence Number(). The inner join on users has
  // already ruled out a null mali_id.
  return {
    newMali: { id: offers.mali_id, name: offers.name, offers: Number(offers.n) },
    activeMali: { id: active.mali_id!, name: active.name, visits: Number(active.n) },
  };
}
