/** Facts that firestore.rules has to write out as literals, held to the protocol's. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { documentIdPattern, maxClockSkewMs, maxMessageLength, maxQueryDocs } from './limits';

const rules = readFileSync(path.join(__dirname, '..', 'firestore.rules'), 'utf8');

it("firestore.rules caps a message's text at the protocol's length", () => {
  // Collects each place the rules state the cap. Comparing the whole list with one number also
  // fails when the check is missing or written twice.
  const caps = [...rules.matchAll(/message\.text\.size\(\) <= (\d+)/g)].map((match) =>
    Number(match[1]),
  );
  expect(caps).toEqual([maxMessageLength]);
});

it("firestore.rules takes a client's time within the protocol's span of the store's clock", () => {
  // The rules count in minutes and the protocol in milliseconds: 5 becomes 300,000. The lower
  // bound must come before the upper one in the rules, since matches keep file order.
  const spans = [...rules.matchAll(/request\.time ([-+]) duration\.value\((\d+), 'm'\)/g)].map(
    (match) => [match[1], Number(match[2]) * 60_000],
  );
  expect(spans).toEqual([
    ['-', maxClockSkewMs],
    ['+', maxClockSkewMs],
  ]);
});

it('firestore.rules takes the document ids the protocol takes', () => {
  // Compared as text, so an equivalent pattern spelled differently fails too.
  const patterns = [...rules.matchAll(/messageId\.matches\('([^']+)'\)/g)].map((match) => match[1]);
  expect(patterns).toEqual([documentIdPattern.source]);
});

it('firestore.rules lets messages be listed only as many at once as a window or page holds', () => {
  const caps = [...rules.matchAll(/request\.query\.limit <= (\d+)/g)].map((match) =>
    Number(match[1]),
  );
  expect(caps).toEqual([maxQueryDocs]);
});
