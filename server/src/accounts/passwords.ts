/**
 * Password hashing: scrypt with a fresh salt per account, stored with its
 * parameters so they can be raised later without breaking old accounts.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const params = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 64;

/** UTF-8 has no 0xFF byte, so this mark keeps the two forms of password apart. */
const codeUnitsMark = Buffer.from([0xff]);

/**
 * The bytes hashed for a password: its UTF-8 (after NFC) when it is well-formed
 * text; otherwise (a lone surrogate, which UTF-8 cannot carry and would turn into
 * U+FFFD) its UTF-16 code units exactly, so that different passwords never meet.
 */
export function passwordBytes(password: string): Buffer {
  const normal = password.normalize('NFC');
  if (normal.isWellFormed()) return Buffer.from(normal, 'utf8');
  return Buffer.concat([codeUnitsMark, Buffer.from(normal, 'utf16le')]);
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      passwordBytes(password),
      salt,
      keyLength,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * A hash of no one's password, checked against on an unknown address so that it
 * takes as long as a known one. Made when the server starts (prepareDummyHash):
 * made on first use, the first unknown address would take twice as long.
 */
let dummy: Promise<string> | undefined;
let dummyMade = false;
export function prepareDummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex')).then((hash) => {
    dummyMade = true;
    return hash;
  });
  return dummy;
}

/** Whether the dummy hash is ready. */
export function hasDummyHash(): boolean {
  return dummyMade;
}
