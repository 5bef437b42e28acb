// npm run user:passwd -- --phone 9876500001      (the new password is read from stdin)
import type { Db } from '../db';
import { activeAccountByPhone, setPassword } from '../auth/sessions';
import { phoneArg, runCli, UsageError } from './run';
import { readSecret } from './secret';

const USAGE = `Usage:
  npm run user:passwd -- --phone 10DIGITS
The new password is read from standard input (typed without echo, or piped); every session of the
account ends. The database is DATA_DIR/zinnagrow.db (DATA_DIR defaults to ./data).`;

/**
 * The phone is checked and the account looked up before the password is read, so a mistyped phone
 * fails without a prompt.
 */
export async function userPasswd(db: Db, argv: string[], readPassword: () => Promise<string>) {
  const phone = phoneArg(argv);
  const user = await activeAccountByPhone(db, phone);
  const password = await readPassword();
  // Empty input, such as a bare Enter or an empty pipe, stops here and leaves the old password in
  // place.
  if (!password) throw new UsageError('No password was given on standard input.');
  await setPassword(db, user.id, password);
  return `Password of ${user.role} ${user.name} (${user.phone}) changed; every session of the account has ended.`;
}

runCli(__filename, 'user:passwd', USAGE, (db, argv) =>
  userPasswd(db, argv, () => readSecret('New password (not shown): ')),
);
