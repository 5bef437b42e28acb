// Demo data for an empty database (npm start). Office passwords are generated here, never built in.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { hashPassword } from '../auth/passwords';
import { newId } from '../lib/ids';
import { divideRounded } from '../lib/money';
import { nowIso } from '../lib/time';
import type { Db } from './index';
import { withMigrationLock } from './lock';
import type { Role } from './schema';

/**
 * The file holds office passwords in plain text, so `seedDemo` keeps it readable by its owner
 * alone.
 */
export const DEMO_LOGINS_FILE = 'demo-logins.txt';

/**
 * Order matters twice: `MALIS` refers to these entries by index, and each pincode's place in its
 * list is stored as its `position`.
 */
const ZONES = [
  { zone_name: 'Gurgaon Sector 14-17', pincodes: ['122001', '122007'] },
  { zone_name: 'DLF Phase 1-3', pincodes: ['122002', '122008'] },
  { zone_name: 'Sohna Road', pincodes: ['122018', '122102'] },
];

const OFFICE: { role: Role; name: string; phone: string }[] = [
  { role: 'admin', name: 'Asha (Admin)', phone: '9876500001' },
  { role: 'supervisor', name: 'Vikram (Supervisor)', phone: '9876500002' },
  { role: 'founder', name: 'Neha (Founder)', phone: '9876500003' },
];

/**
 * `zones` holds indexes into `ZONES`, in order of position: `[0, 1]` gives Sector 14-17 position 0
 * and DLF Phase 1-3 position 1. Reordering `ZONES` would silently move these malis.
 */
const MALIS = [
  { name: 'Ramesh Kumar', phone: '9876500011', zones: [0, 1], on_duty: 1 as const },
  { name: 'Suresh Yadav', phone: '9876500012', zones: [1], on_duty: 1 as const },
  { name: 'Mohan Lal', phone: '9876500013', zones: [2], on_duty: 0 as const },
];

/**
 * Prices are in paise, so 49900 is ₹499. `visits` is null for one-time work, which makes the
 * per-visit rate the full price.
 */
const SERVICES = [
  { name: 'Garden Cleanup', booking_type: 'one_time' as const, price: 49900, visits: null, tier: null },
  { name: 'Lawn Mowing', booking_type: 'one_time' as const, price: 79900, visits: null, tier: null },
  {
    name: 'Basic Monthly Care',
    booking_type: 'subscription' as const,
    price: 199900,
    visits: 4,
    tier: 'Basic',
  },
  {
    name: 'Premium Villa Care',
    booking_type: 'subscription' as const,
    price: 499900,
    visits: 8,
    tier: 'Premium',
  },
];

/**
 * The keys must be column names of `customers`, since each object is spread straight into the
 * insert.
 */
const CUSTOMERS = [
  { name: 'Priya Sharma', phone: '9811100001', address: 'House 221, Sector 15 Part 2', pincode: '122001' },
  { name: 'Rahul Mehta', phone: '9811100002', address: 'B-14, DLF Phase 2', pincode: '122002' },
];

/**
 * Only `users` is counted: a database with other rows but no user still counts as empty.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Some drivers return a count as a string or bigint, which would never be `=== 0` without the
  // conversion.
  return Number(row.n) === 0;
}

/**
 * Leaves out characters easily misread when typed from the file: l, o, I, O, 0 and 1. That leaves
 * 56.
 */
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * `randomInt` draws evenly from 0 to 55 with the crypto generator, so 14 characters give about 81
 * bits.
 */
function password(): string {
  let out = '';
  for (let i = 0; i < 14; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/**
 * Seeds demo data into an empty database; whether it did. Processes started together take turns
 * (the migration lock): one seeds, the others then find the data there.
 */
export async function seedIfEmpty(db: Db, dataDir: string | null): Promise<boolean> {
  return withMigrationLock(db, async () => {
    // Checked while holding the lock; checked before it, two processes could both find no users
    // and both seed.
    if (!(await isEmpty(db))) return false;
    await seedDemo(db, dataDir);
    return true;
  });
}

/** Seeds demo data and returns the sign-in text written to DATA_DIR/demo-logins.txt. */
export async function seedDemo(db: Db, dataDir: string | null): Promise<string> {
  const now = nowIso();
  const lines: string[] = ['Demo sign-ins (office: phone + password; malis: phone + one-time code)'];
  // The plain passwords stay in memory for the sign-in text; the database gets only their hashes.
  // Hashing is finished before the transaction opens, so it doesn't lengthen it.
  const office = await Promise.all(OFFICE.map(async (o) => ({ ...o, password: password() })));
  const hashes = await Promise.all(office.map((o) => hashPassword(o.password)));

  // All rows go in together: a failure part way rolls back the users too, so `isEmpty` still holds
  // and the next start can seed again.
  await db.transaction().execute(async (tx) => {
    const zoneIds: string[] = [];
    for (const z of ZONES) {
      const id = newId();
      zoneIds.push(id);
      await tx.insertInto('zones').values({ id, zone_name: z.zone_name, created_at: now }).execute();
      await tx
        .insertInto('zone_pincodes')
        .values(z.pincodes.map((pincode, position) => ({ zone_id: id, pincode, position })))
        .execute();
    }
    // `Promise.all` keeps input order, so `hashes[i]` belongs to `office[i]`.
    for (const [i, o] of office.entries()) {
      await tx
        .insertInto('users')
        .values({
          id: newId(),
          role: o.role,
          name: o.name,
          phone: o.phone,
          password_hash: hashes[i] ?? null,
          active: 1,
          on_duty: 0,
          created_at: now,
          deactivated_at: null,
        })
        .execute();
      // The longest role, `supervisor`, has 10 letters, so padding to 10 lines up the phone
      // numbers, the malis' included.
      lines.push(`  ${o.role.padEnd(10)} ${o.phone}  password ${o.password}`);
    }
    for (const m of MALIS) {
      const id = newId();
      await tx
        .insertInto('users')
        .values({
          id,
          role: 'mali',
          name: m.name,
          phone: m.phone,
          password_hash: null,
          active: 1,
          on_duty: m.on_duty,
          created_at: now,
          deactivated_at: null,
        })
        .execute();
      await tx
        .insertInto('user_zones')
        .values(m.zones.map((z, position) => ({ user_id: id, zone_id: zoneIds[z] ?? '', position })))
        .execute();
      lines.push(`  mali       ${m.phone}  (code shown on the login screen in development)`);
    }
    // A plan's rate is its price split over its visits: 199900 / 4 = 49975. 499900 / 8 = 62487.5
    // isn't whole paise, hence `divideRounded`.
    for (const s of SERVICES) {
      await tx
        .insertInto('services')
        .values({
          id: newId(),
          name: s.name,
          active: 1,
          booking_type: s.booking_type,
          price_paise: s.price,
          committed_visits_per_month: s.visits,
          per_visit_rate_paise: s.visits ? divideRounded(s.price, s.visits) : s.price,
          plan_tier: s.tier,
          woocommerce_product_id: null,
          description: '',
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    // `language` and `messages_opt_out` are not given, so the columns' defaults fill them.
    for (const c of CUSTOMERS) {
      await tx
        .insertInto('customers')
        .values({ id: newId(), ...c, email: null, created_at: now })
        .execute();
    }
  });

  // Reached only after the commit, so the file never lists sign-ins that were rolled back.
  const text = lines.join('\n') + '\n';
  if (dataDir) {
    const file = path.join(dataDir, DEMO_LOGINS_FILE);
    fs.writeFileSync(file, text, { mode: 0o600 });
    // `mode` above applies only when the file is created; this also narrows a file left from an
    // earlier run.
    fs.chmodSync(file, 0o600);
  }
  return text;
}
