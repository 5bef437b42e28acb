// npm run user:deactivate -- --phone 9876500001
import type { Db } from '../db';
import { activeAccountByPhone, deactivateAccount } from '../auth/sessions';
import { phoneArg, runCli } from './run';

const USAGE = `Usage:
  npm run user:deactivate -- --phone 10DIGITS
Deactivates the account (its history stays) and ends all its sessions at once.
The database is DATA_DIR/zinnagrow.db (DATA_DIR defaults to ./data).`;

/**
 * phoneArg runs first, so a malformed phone is refused before any lookup. The account is read
 * before it is deactivated, and the closing message uses the role, name and phone from that read.
 */
export async function userDeactivate(db: Db, argv: string[]) {
  const user = await activeAccountByPhone(db, phoneArg(argv));
  await deactivateAccount(db, user.id);
  return `Deactivated ${user.role} ${user.name} (${user.phone}); all its sessions have ended.`;
}

runCli(__filename, 'user:deactivate', USAGE, userDeactivate);
