/** Where the hand-started emulators listen: a flag, else the environment, else firebase.json. */
import { emulatorPorts, EmulatorUsageError } from './emulator_ports';

/**
 * Stands in for the ports read from firebase.json; a port that neither flag nor environment sets
 * must fall back to these.
 */
const project = { authPort: 9099, firestorePort: 8080 };

// Each port resolves on its own: with flag 9299 over variable 9199, auth takes 9299 while
// Firestore stays at 8080. A 0 comes back as undefined, not as the number.
it.each([
  ['firebase.json with nothing given', [], {}, { authPort: 9099, firestorePort: 8080 }],
  [
    'the environment over firebase.json',
    [],
    { FIREBASE_AUTH_EMULATOR_PORT: '9199', FIRESTORE_EMULATOR_PORT: '8180' },
    { authPort: 9199, firestorePort: 8180 },
  ],
  [
    'a flag over the environment',
    ['--auth-port', '9299'],
    { FIREBASE_AUTH_EMULATOR_PORT: '9199' },
    { authPort: 9299, firestorePort: 8080 },
  ],
  ['a flag written with =', ['--firestore-port=8280'], {}, { authPort: 9099, firestorePort: 8280 }],
  ['an empty variable as unset', [], { FIRESTORE_EMULATOR_PORT: '' }, project],
  ['0 as a free port', ['--auth-port', '0'], {}, { authPort: undefined, firestorePort: 8080 }],
])('takes %s', (_case, args, env, ports) => {
  // toEqual ignores undefined properties, so the free-port row also passes if authPort is left
  // out.
  expect(emulatorPorts(args, env, project)).toEqual(ports);
});

it('gives the usage when asked', () => {
  expect(emulatorPorts(['--help'], {}, project)).toBe('help');
});

// The clash row gives only one flag: 9099 collides with the project's auth port, so the check must
// cover the resolved ports.
it.each([
  [['--auth-port', 'x'], {}, '--auth-port must be a whole number from 0 to 65535, not "x"'],
  [['--auth-port', '70000'], {}, '--auth-port must be a whole number from 0 to 65535'],
  [[], { FIRESTORE_EMULATOR_PORT: '80.5' }, 'FIRESTORE_EMULATOR_PORT must be a whole number'],
  [['--firestore-port', '9099'], {}, 'both emulators cannot listen on port 9099'],
  [['--port', '1'], {}, "Unknown option '--port'"],
  [['--auth-port'], {}, "Option '--auth-port <value>' argument missing"],
])('refuses %j %j: %s', (args, env, reason) => {
  expect(() => emulatorPorts(args, env, project)).toThrow(EmulatorUsageError);
  // A string given to toThrow matches part of the message, so rows may hold just its start.
  expect(() => emulatorPorts(args, env, project)).toThrow(reason);
});
