/** The cloud server's flags: which proxies it may be told to trust, and what it refuses. */
import { parseServerFlags, serverUsage, UsageError, type ServerFlags } from '../src/command_line';

/**
 * The cast is needed because `parseServerFlags` is typed to return more than `ServerFlags`;
 * nothing checks it at run time, so pass only arguments that amount to a start of the server.
 */
function trusted(args: readonly string[]): readonly string[] {
  return (parseServerFlags(args) as ServerFlags).trustProxy;
}

it('trusts no proxy unless told', () => {
  expect(trusted([])).toEqual([]);
});

// Between them the cases fix that spaces around a comma are dropped, that a repeated flag adds to
// the list in the order given, and that `--flag=value` works like two arguments.
it.each([
  [['--trust-proxy', '127.0.0.1'], ['127.0.0.1']],
  [
    ['--trust-proxy', '127.0.0.1, ::1'],
    ['127.0.0.1', '::1'],
  ],
  [
    ['--trust-proxy', '10.0.0.0/8,fd00::/8'],
    ['10.0.0.0/8', 'fd00::/8'],
  ],
  [
    ['--trust-proxy', 'loopback', '--trust-proxy', '192.168.1.2'],
    ['loopback', '192.168.1.2'],
  ],
  [['--trust-proxy=uniquelocal'], ['uniquelocal']],
])('--trust-proxy %j trusts %j', (args, expected) => {
  expect(trusted(args)).toEqual(expected);
});

it.each([
  ['a host name', 'proxy.example.org'],
  ['nothing', ''],
  ['an empty entry', '127.0.0.1,'],
  ['a prefix too long for IPv4', '10.0.0.0/33'],
  ['a prefix too long for IPv6', '::1/129'],
  ['a prefix that is no number', '10.0.0.0/x'],
  ['two prefixes', '10.0.0.0/8/8'],
  ['an address out of range', '256.0.0.1'],
  ['everyone, as a word', 'true'],
])('refuses %s as a proxy to trust', (_case, value) => {
  // Parsed twice because `toThrow` checks one thing at a time: first the class of the error, then
  // that its message names the flag.
  expect(() => parseServerFlags(['--trust-proxy', value])).toThrow(UsageError);
  expect(() => parseServerFlags(['--trust-proxy', value])).toThrow(/--trust-proxy takes/);
});

it('says in its usage what --trust-proxy does', () => {
  expect(serverUsage).toContain('--trust-proxy ADDR[,ADDR...]');
  expect(serverUsage).toMatch(/X-Forwarded-For is ignored/);
});
