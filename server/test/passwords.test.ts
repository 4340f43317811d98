// Password hashing on its own: what is stored, and what it takes to match it.
import { randomBytes, scryptSync } from 'node:crypto';

import { hashPassword, passwordBytes, verifyPassword } from '../src/accounts/passwords';

describe('passwords', () => {
  it('stores scrypt with its parameters and a fresh salt, and matches only the same password', async () => {
    const [first, second] = await Promise.all([
      hashPassword('secret-pass'),
      hashPassword('secret-pass'),
    ]);
    // Six fields joined by '$', a character base64 does not use, so splitting can't cut through
    // the salt or the key.
    const [scheme, n, r, p, salt, key] = first.split('$');
    expect([scheme, n, r, p]).toEqual(['scrypt', '16384', '8', '1']);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(key, 'base64')).toHaveLength(64);
    // Equal passwords must not give equal hashes, so two stored values don't reveal that their
    // owners chose the same one.
    expect(second.split('$')[4]).not.toBe(salt);
    expect(await verifyPassword('secret-pass', first)).toBe(true);
    expect(await verifyPassword('secret-pass', second)).toBe(true);
    expect(await verifyPassword('secret-pasS', first)).toBe(false);
  });

  it.each([
    ['another scheme', (hash: string) => hash.replace(/^scrypt/, 'bcrypt')],
    ['no salt', (hash: string) => hash.split('$').with(4, '').join('$')],
    ['no key', (hash: string) => hash.split('$').slice(0, 5).join('$')],
    ['a shorter key', (hash: string) => hash.slice(0, -8)],
  ])('refuses a stored hash with %s', async (_case, spoil) => {
    // Each spoiled form must resolve to false rather than throw. Cutting 8 base64 characters
    // leaves 60 of the key's 64 bytes.
    const hash = await hashPassword('secret-pass');
    expect(await verifyPassword('secret-pass', spoil(hash))).toBe(false);
  });

  it('hashes well-formed text as its NFC UTF-8, and a lone surrogate apart from U+FFFD', () => {
    expect(passwordBytes('e\u0301')).toEqual(Buffer.from('\u00e9', 'utf8'));
    expect(passwordBytes('pass')).toEqual(Buffer.from('pass', 'utf8'));
    // Plain UTF-8 encoding turns a lone surrogate into the bytes of U+FFFD, so two different
    // passwords would match. The leading 0xff, a byte that never occurs in UTF-8, keeps this form
    // apart from all well-formed text.
    const lone = passwordBytes('a\ud800');
    expect(lone).toEqual(Buffer.concat([Buffer.from([0xff]), Buffer.from('a\ud800', 'utf16le')]));
    expect(lone).not.toEqual(passwordBytes('a\ufffd'));
  });

  it('matches a hash stored with other parameters by the parameters stored with it', async () => {
    const salt = randomBytes(16);
    const key = scryptSync(passwordBytes('older-pass'), salt, 64, { N: 1024, r: 4, p: 2 });
    // Salt and key stay the same and only the numbers vary, so each refusal below shows that the
    // parameter changed there really enters the check.
    const stored = (n: number, r: number, p: number) =>
      ['scrypt', n, r, p, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await verifyPassword('older-pass', stored(1024, 4, 2))).toBe(true);
    expect(await verifyPassword('older-pass', stored(2048, 4, 2))).toBe(false);
    expect(await verifyPassword('older-pass', stored(1024, 8, 2))).toBe(false);
    expect(await verifyPassword('older-pass', stored(1024, 4, 1))).toBe(false);
  });
});
