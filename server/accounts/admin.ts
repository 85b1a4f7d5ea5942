/**
 * Operator commands on accounts, run next to (or without) the server on the
 * same data folder:
 *
 *   npm run admin -- disable <email>
 *   npm run admin -- enable <email>
 *
 * The change is written to the database, then the running backend of the
 * data folder (LUMIVO_PORT / LUMIVO_HOST) is told, so that a disabled
 * account's open sockets end at once; without a running backend there is
 * nothing open to end.
 */
import { openDatabase } from '../db';
import { callBackend } from '../operator/callBackend';
import { settingsFromEnv } from '../settings';
import { Accounts } from './accounts';

const [command, email] = process.argv.slice(2);
if ((command !== 'disable' && command !== 'enable') || !email) {
  console.error('usage: npm run admin -- disable|enable <email>');
  process.exit(2);
}

const settings = settingsFromEnv();
const db = openDatabase(settings.dataDir);
let changed: string | null = null;
try {
  const accounts = new Accounts(db);
  const user = accounts.findUserByEmail(email);
  if (!user) {
    console.error(`no account for ${email}`);
    process.exitCode = 1;
  } else {
    accounts.setDisabled(user.uid, command === 'disable');
    changed = user.email;
    console.log(`${user.email}: ${command === 'disable' ? 'disabled' : 'enabled'}`);
  }
} finally {
  db.close();
}

if (changed !== null && command === 'disable') {
  const call = await callBackend(settings, '/api/operator/accounts/sessions-changed', { email: changed });
  if (call.reached && call.ok) console.log('the running backend ended its open sessions');
  else if (call.reached) console.error(`the running backend refused the notice (HTTP ${call.status}): its sockets end within a second anyway`);
  else console.log(`${call.reason}: no open session to end`);
}
