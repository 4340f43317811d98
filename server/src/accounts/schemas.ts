/** Bodies and answers of the account routes. */
import { z } from 'zod';

export const credentialsBody = z.strictObject({
  email: z.string().max(320),
  password: z.string().max(4096),
});
export type Credentials = z.infer<typeof credentialsBody>;

const emailForm = z.email();

/** The address as the server keeps it (lower-cased), or null when it is not an email address. */
export function normaliseEmail(email: string): string | null {
  const lower = email.toLowerCase();
  return emailForm.safeParse(lower).success ? lower : null;
}

export const minPasswordLength = 6;

export interface SessionAnswer {
  readonly token: string;
  readonly member: { readonly email: string };
}
