// npm run user:add -- --role admin --name "Asha" --phone 9876500001     (the password is read from stdin)
// npm run user:add -- --role mali --name "Ramesh" --phone 9876500011 --zones "Sector 15,<zone id>"
import { parseArgs } from 'node:util';

import type { Db } from '../db';
import { OFFICE_ROLES } from '../db/schema';
import { createOfficeUser } from '../modules/auth/service';
import { createMali } from '../modules/malis/service';
import { listZones } from '../modules/zones/service';
import { runCli, UsageError } from './run';
import { readSecret } from './secret';

const USAGE = `Usage:
  npm run user:add -- --role admin|supervisor|founder --name NAME --phone 10DIGITS [--password PASSWORD]
    without --password the password is read from standard input (typed without echo, or piped)
  npm run user:add -- --role mali --name NAME --phone 10DIGITS [--zones "zone name or id,..."]
The database is DATA_DIR/zinnagrow.db (DATA_DIR defaults to ./data).`;

/**
 * Creates one account and returns the line to print. Bad arguments throw UsageError, which runCli
 * turns into the usage text and exit code 2. `readPassword` is optional: without it, an office
 * role has to bring --password.
 */
export async function userAdd(db: Db, argv: string[], readPassword?: () => Promise<string>): Promise<string> {
  let values: Record<string, string | undefined>;
  try {
    // Strict parsing throws on unknown options, stray positionals and an option without its value.
    // The cast gives every option the same type, so a missing one reads as undefined below.
    ({ values } = parseArgs({
      args: argv,
      options: {
        role: { type: 'string' },
        name: { type: 'string' },
        phone: { type: 'string' },
        password: { type: 'string' },
        zones: { type: 'string' },
      },
      strict: true,
    }) as { values: Record<string, string | undefined> });
  } catch (e) {
    throw new UsageError(e instanceof Error ? e.message : String(e));
  }
  // A missing role becomes an empty string, matches neither branch and reaches the final throw.
  const role = values.role ?? '';
  const name = values.name?.trim() ?? '';
  const phone = values.phone?.trim() ?? '';
  if (!name) throw new UsageError('--name is required.');
  if (!/^[0-9]{10}$/.test(phone)) throw new UsageError('--phone must be 10 digits.');

  if ((OFFICE_ROLES as readonly string[]).includes(role)) {
    if (values.zones) throw new UsageError('--zones is only for malis.');
    // The reader runs only when --password is absent or empty, and after the name, phone and
    // --zones checks, so nobody types a password for a command that is refused by them.
    const password = values.password || (readPassword ? await readPassword() : '');
    if (!password) {
      throw new UsageError(`--password is required for the role ${role}, or give it on standard input.`);
    }
    const { id } = await createOfficeUser(db, {
      role: role as (typeof OFFICE_ROLES)[number],
      name,
      phone,
      password,
    });
    return `Created ${role} ${name} (${phone}), id ${id}. Sign in with the phone and password.`;
  }
  if (role === 'mali') {
    if (values.password) throw new UsageError('Malis sign in with a one-time code; leave out --password.');
    const zones = await listZones(db);
    // Blank entries are dropped: `Sector 15, ,` gives one zone, and no --zones gives an empty
    // list, which is passed on as such. Since commas separate entries, a zone with a comma in its
    // name has to be given by id.
    const wanted = (values.zones ?? '')
      .split(',')
      .map((z) => z.trim())
      .filter(Boolean);
    // An exact id wins over a name, and names match in any letter case. One unknown entry throws
    // before createMali is called, so no account is made with only part of its zones.
    const zoneIds = wanted.map((w) => {
      const zone =
        zones.find((z) => z.id === w) ?? zones.find((z) => z.zone_name.toLowerCase() === w.toLowerCase());
      if (!zone) {
        const known = zones.map((z) => `"${z.zone_name}"`).join(', ') || 'none yet';
        throw new UsageError(`No zone "${w}". Known zones: ${known}.`);
      }
      return zone.id;
    });
    const mali = await createMali(db, { name, phone, zone_ids: zoneIds });
    return `Created mali ${mali.name} (${mali.phone}) in ${mali.zone_ids.length} zone(s), id ${mali.id}.`;
  }
  throw new UsageError('--role must be admin, supervisor, founder or mali.');
}

// The prompt is passed in as a function, so standard input is read only if userAdd asks for it.
runCli(__filename, 'user:add', USAGE, (db, argv) =>
  userAdd(db, argv, () => readSecret('Password (not shown): ')),
);
