/**
 * The ports of `npx tsx testing/firebase_emulators.ts`, the emulators started by hand to try
 * the app against: a flag first, then the environment, then firebase.json's, so the `.env`
 * lines it prints stay the same from one start to the next unless told otherwise.
 */
import { parseArgs } from 'node:util';

export const emulatorUsage = [
  'usage: npx tsx testing/firebase_emulators.ts [--auth-port PORT] [--firestore-port PORT]',
  "  --auth-port PORT       the Authentication emulator's port (or $FIREBASE_AUTH_EMULATOR_PORT;",
  "                         default firebase.json's, 9099)",
  "  --firestore-port PORT  the Firestore emulator's port (or $FIRESTORE_EMULATOR_PORT;",
  "                         default firebase.json's, 8080)",
  '  --help                 this text',
  'A port of 0 takes a free one.',
].join('\n');

export interface EmulatorPorts {
  readonly authPort?: number;
  readonly firestorePort?: number;
}

/** A flag the helper does not know, or a port it cannot use. */
export class EmulatorUsageError extends Error {}

const sources = {
  authPort: { flag: 'auth-port', variable: 'FIREBASE_AUTH_EMULATOR_PORT' },
  firestorePort: { flag: 'firestore-port', variable: 'FIRESTORE_EMULATOR_PORT' },
} as const;

function portFrom(text: string, from: string): number | undefined {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new EmulatorUsageError(`${from} must be a whole number from 0 to 65535, not "${text}"`);
  }
  // 0 leaves the choice to the emulator helper, which picks a free port.
  return port === 0 ? undefined : port;
}

/** The ports to use, or 'help' when the usage was asked for. */
export function emulatorPorts(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  defaults: EmulatorPorts,
): EmulatorPorts | 'help' {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        'auth-port': { type: 'string' },
        'firestore-port': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new EmulatorUsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) return 'help';
  const chosen = (key: keyof typeof sources): number | undefined => {
    const { flag, variable } = sources[key];
    const given = values[flag];
    if (typeof given === 'string') return portFrom(given, `--${flag}`);
    const set = env[variable];
    if (set !== undefined && set !== '') return portFrom(set, variable);
    return defaults[key];
  };
  const ports = { authPort: chosen('authPort'), firestorePort: chosen('firestorePort') };
  if (ports.authPort !== undefined && ports.authPort === ports.firestorePort) {
    throw new EmulatorUsageError(`both emulators cannot listen on port ${ports.authPort}`);
  }
  return ports;
}
