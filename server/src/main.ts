/**
 * Starts the local cloud server:
 *   npm run cloud -- [--host 127.0.0.1] [--port 8091] [--data ./data] [--web DIR] [--help]
 * Prints "cloud server listening on http://HOST:PORT" once it is ready.
 */
import { runFromCommandLine } from './server';

void runFromCommandLine(process.argv.slice(2));
