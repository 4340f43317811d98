/*
 * Checks localCloudUrl against a table: each row holds a name, the inputs and the exact address
 * expected, and one body runs them all. Rows with a page that leave out `development` pass
 * undefined, which does not count as `false`, so there only a matching port can choose the page's
 * own origin.
 */
import { localCloudUrl, type AddressInputs } from './address';

/**
 * `port` is '' when a page is on its scheme's default port, as browsers report it.
 */
const page = (protocol: string, hostname: string, port: string) => ({ protocol, hostname, port });

// `each` is typed so that a misspelt input name fails to compile instead of being ignored.
it.each<[string, AddressInputs, string]>([
  [
    'the address set at build time wins',
    { url: 'https://cloud.example.com/', location: page('http:', 'h', '8090') },
    'https://cloud.example.com',
  ],
  [
    'a page from the dev server reaches the cloud port on its host',
    { location: page('http:', '192.168.1.20', '8090'), development: true },
    'http://192.168.1.20:8091',
  ],
  [
    'a page served by the cloud server uses its origin',
    { location: page('https:', 'tasks.lan', '8091') },
    'https://tasks.lan:8091',
  ],
  [
    'a production page uses its origin, whatever the port the cloud server hosts it on',
    { location: page('http:', '127.0.0.1', '43117'), development: false },
    'http://127.0.0.1:43117',
  ],
  [
    'a production page on the default port of its scheme',
    { location: page('https:', 'tasks.example.org', ''), development: false },
    'https://tasks.example.org',
  ],
  [
    'a production page hosted elsewhere reaches the cloud port that was set',
    { port: '9000', location: page('http:', 'localhost', '80'), development: false },
    'http://localhost:9000',
  ],
  [
    'the cloud port can be set',
    { port: '9000', location: page('http:', 'localhost', '8090') },
    'http://localhost:9000',
  ],
  [
    'an IPv6 page host is bracketed',
    { location: page('http:', '::1', '8090') },
    'http://[::1]:8091',
  ],
  [
    'a phone uses the dev server host',
    { hostUri: '192.168.1.20:8090' },
    'http://192.168.1.20:8091',
  ],
  [
    'an IPv6 dev server host keeps its brackets',
    { hostUri: '[fe80::1]:8090' },
    'http://[fe80::1]:8091',
  ],
  ['with nothing known, this machine', {}, 'http://127.0.0.1:8091'],
])('%s', (_case, inputs, expected) => {
  // The whole string is compared, so a leftover trailing slash or missing IPv6 brackets fails the
  // row.
  expect(localCloudUrl(inputs)).toBe(expected);
});
