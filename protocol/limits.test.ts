/** Facts that firestore.rules has to write out as literals, held to the protocol's. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { maxMessageLength } from './limits';

const rules = readFileSync(path.join(__dirname, '..', 'firestore.rules'), 'utf8');

it("firestore.rules caps a message's text at the protocol's length", () => {
  const caps = [...rules.matchAll(/message\.text\.size\(\) <= (\d+)/g)].map((match) =>
    Number(match[1]),
  );
  expect(caps).toEqual([maxMessageLength]);
});
