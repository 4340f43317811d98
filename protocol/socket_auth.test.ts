/*
 * Checks the client's offer against the server's reading and choice of it, on plain strings and
 * sets, with no socket opened.
 */
import { offeredProtocols, pickProtocol, tokenOffered } from './socket_auth';

const token = 'AbC-d_e0123456789xyzXYZ0123456789abcdefghij';

it('reads back the token a client offers, and the server never picks it', () => {
  const offered = offeredProtocols(token);
  // Joined as one header value: tokenOffered has to trim each piece, or the space before `bearer.`
  // would fail its prefix test.
  expect(tokenOffered(offered.join(', '))).toBe(token);
  expect(pickProtocol(new Set(offered))).toBe('documents.v1');
  expect(offeredProtocols(null)).toEqual(['documents.v1']);
});

it.each([
  ['no header', undefined, null],
  ['only the documents protocol', 'documents.v1', null],
  ['a token with a character no token has', 'documents.v1, bearer.a/b', null],
  ['an empty token', 'documents.v1, bearer.', null],
  ['headers given twice', ['documents.v1', 'bearer.abc'], 'abc'],
])('%s', (_, header, expected) => {
  expect(tokenOffered(header)).toBe(expected);
});

it('picks another protocol a client offers, but never a token alone', () => {
  // Without `documents.v1`, the first offer lacking the `bearer.` prefix wins; when none is left,
  // the result is false.
  expect(pickProtocol(new Set(['chat', 'bearer.abc']))).toBe('chat');
  expect(pickProtocol(new Set(['bearer.abc']))).toBe(false);
  // A token that would not fit is not offered at all.
  expect(offeredProtocols('not a token')).toEqual(['documents.v1']);
});
