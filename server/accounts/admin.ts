/**
 * Operator commands on accounts, run next to (or without) the server on the
 * same data folder:
 *
 *   npm run admin -- disable <email>
 *   npm run admin -- enable <email>
 */
import { openDatabase } from '../db';
import { settingsFromEnv } from '../settings';
import { Accounts } from './accounts';

const [command, email] = process.argv.slice(2);
if ((command !== 'disable' && command !== 'enable') || !email) {
  console.error('usage: npm run admin -- disable|enable <email>');
  process.exit(2);
}

const db = openDatabase(settingsFromEnv().dataDir);
try {
  const accounts = new Accounts(db);
  const user = accounts.findUserByEmail(email);
  if (!user) {
    console.error(`no account for ${email}`);
    process.exitCode = 1;
  } else {
    accounts.setDisabled(user.uid, command === 'disable');
    console.log(`${user.email}: ${command === 'disable' ? 'disabled' : 'enabled'}`);
  }
} finally {
  db.close();
}
