/**
 * The server as main.ts starts it, with limits chosen by a test, such as a
 * heartbeat of a fraction of a second:
 *   node --import tsx testing/limited_server.ts --limits JSON [the server's own flags]
 * where JSON is `{ "connectionLimits": {...}, "accountLimits": {...} }`.
 */
import type { AppOptions } from '../server/src/app';
import { runFromCommandLine } from '../server/src/server';

export type TestLimits = Pick<AppOptions, 'connectionLimits' | 'accountLimits'>;

const args = process.argv.slice(2);
const at = args.indexOf('--limits');
const limits = at >= 0 ? (JSON.parse(args[at + 1]) as TestLimits) : {};
if (at >= 0) args.splice(at, 2);

void runFromCommandLine(args, limits);
