/**
 * Starts the local cloud server:
 *   node --import tsx server/src/main.ts [--host 127.0.0.1] [--port 8091] [--data ./data] [--web DIR]
 * Prints "cloud server listening on http://HOST:PORT" once it is ready.
 */
import { runFromCommandLine } from './server';

void runFromCommandLine(process.argv.slice(2));
