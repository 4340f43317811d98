/*
 * Checks the email and password rules against tables of texts with their expected verdicts. Each
 * table row goes through both the boolean check and the field check, so a verdict and the message
 * shown for it cannot drift apart.
 */
import {
  emailFieldError,
  emailMessage,
  emailPattern,
  passwordFieldError,
  passwordMessage,
  passwordValidation,
  Validators,
} from './validators';

const validators = new Validators();

describe('email rule', () => {
  it('is the 153-character pattern, with no flags', () => {
    expect(emailPattern.source).toHaveLength(153);
    expect(emailPattern.flags).toBe('');
  });

  it.each([
    ['name@example.com', true],
    ['First.Last@Mail.Example.CO.UK', true],
    ['a-b_c+tag@sub-domain.example.org', true],
    ['user@[123.45.67.89]', true],
    ['user@[999.999.999.999]', true],
    ['"john doe"@example.com', true],
    ['"a@b"@example.com', true],
    ['élève@example.com', true],
    ['', false],
    ['user@localhost', false],
    ['user@example.c', false],
    ['user@example.c0m', false],
    ['user@example.com.', false],
    ['user@123.45.67.89', false],
    ['user@[1234.45.67.89]', false],
    ['.user@example.com', false],
    ['user.@example.com', false],
    ['us..er@example.com', false],
    [' user@example.com', false],
    ['user@example.com ', false],
    ['user@example.com\n', false],
    ['us\u00a0er@example.com', false],
    ['user@exämple.com', false],
    ['a@b@example.com', false],
    ['user(x)@example.com', false],
  ])('%j gives %s', (text, valid) => {
    expect(validators.emailValidation(text)).toBe(valid);
    expect(emailFieldError(validators, text)).toBe(valid ? undefined : emailMessage);
  });

  // With a g or y flag, test() would resume from lastIndex, so the second call would start past
  // the match and give false.
  it('gives the same answer on every call (the pattern keeps no position)', () => {
    for (let i = 0; i < 3; i += 1)
      expect(validators.emailValidation('name@example.com')).toBe(true);
  });
});

describe('password rule', () => {
  // The character outside the BMP takes two code units, so that row has length 5 + 2 = 7.
  it.each([
    ['empty: refused', '', false],
    ['5 code units: refused', 'abcde', false],
    ['6 code units: accepted', 'abcdef', true],
    ['six spaces: accepted', '      ', true],
    [
      'five letters and a character outside the BMP (7 code units): accepted',
      'abcde\u{1F600}',
      true,
    ],
    ['10,000 characters: accepted', 'x'.repeat(10_000), true],
  ])('%s', (_label, text, valid) => {
    expect(passwordValidation(text)).toBe(valid);
    expect(passwordFieldError(text)).toBe(valid ? undefined : passwordMessage);
  });
});
