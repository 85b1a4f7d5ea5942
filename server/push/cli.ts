/**
 * Sends a push message by hand to the device of a user, through the running
 * backend of this data folder:
 *
 *   npm run push -- --email <e> --title <t> --body <b> [--data key=value]...
 *   npm run push -- --email <e> --refresh-token      (the push service replaces the device's token)
 *
 * The backend's address comes from LUMIVO_PORT / LUMIVO_HOST (or --url), the
 * operator key from the data folder (LUMIVO_DATA_DIR).
 */
import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../settings';
import { OPERATOR_KEY_HEADER, readOperatorKey } from '../operator/operatorKey';

const USAGE =
  'usage: npm run push -- --email <e> --title <t> --body <b> [--data key=value]...\n' +
  '       npm run push -- --email <e> --refresh-token';

/**
 * The never return type lets the compiler narrow after a call, so key is a plain string below its
 * null check. Code 2 marks wrong usage, 1 a failed command.
 */
function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

let options;
try {
  options = parseArgs({
    options: {
      email: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true },
      'refresh-token': { type: 'boolean' },
      url: { type: 'string' },
    },
    strict: true,
  }).values;
} catch (error) {
  fail(`${(error as Error).message}\n${USAGE}`, 2);
}
if (!options.email) fail(USAGE, 2);

const data: Record<string, string> = {};
for (const pair of options.data ?? []) {
  // Splits at the first "=", so "link=a=b" gives "link" and "a=b". A missing "=" (-1) or an empty
  // key (0) is refused; an empty value passes, and a repeated key keeps its last value.
  const at = pair.indexOf('=');
  if (at <= 0) fail(`--data takes key=value, not "${pair}"\n${USAGE}`, 2);
  data[pair.slice(0, at)] = pair.slice(at + 1);
}

const settings = settingsFromEnv();
const key = readOperatorKey(settings.dataDir);
if (key === null) fail(`no operator key in ${settings.dataDir}: start the backend on this data folder first`);
/**
 * These two addresses mean "listen on all interfaces" and are no destination, so the call goes to
 * loopback, which also suits the backend's demand that operator calls come from this machine.
 */
const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
const base = (options.url ?? `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`).replace(/\/+$/, '');

const refresh = options['refresh-token'] === true;
let response: Response;
try {
  response = await fetch(`${base}/api/push/operator/${refresh ? 'refresh-token' : 'send'}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: key },
    body: JSON.stringify(refresh ? { email: options.email } : { email: options.email, title: options.title, body: options.body, data }),
  });
} catch (error) {
  fail(`backend not reachable at ${base}: ${(error as Error).message}`);
}
/**
 * A body that is not JSON counts as empty, so the check below can still report the HTTP status.
 */
const answer = (await response.json().catch(() => ({}))) as {
  delivered?: number;
  reason?: string;
  result?: string;
  error?: { message?: string };
};
if (!response.ok) fail(`refused: ${answer.error?.message ?? `HTTP ${response.status}`}`);

/**
 * Serves both commands; a reason not listed here is printed as received.
 */
const reasons: Record<string, string> = {
  'no-account': `no account for ${options.email}`,
  'no-token': `${options.email} has no device token in their record`,
  'not-connected': `the device of ${options.email} is not connected`,
  'unknown-token': `the device token of ${options.email} is no longer valid`,
};
if (refresh) {
  if (answer.result === 'refreshed') console.log(`${options.email}: device token replaced`);
  else if (answer.result === 'pending') console.log(`${options.email}: device token to be replaced at its next connection`);
  else fail(reasons[answer.result ?? ''] ?? `not refreshed: ${answer.result}`);
} else if (answer.delivered && answer.delivered > 0) {
  console.log(`${options.email}: delivered to ${answer.delivered} connection(s)`);
} else {
  // The backend answers an undelivered message with a success status, so the failing exit code is
  // set here.
  fail(`not delivered: ${reasons[answer.reason ?? ''] ?? answer.reason}`);
}
