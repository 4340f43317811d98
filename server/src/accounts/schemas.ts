/** How the server reads the addresses in account bodies; the bodies themselves are the wire's. */
import { z } from 'zod';

export {
  credentialsSchema as credentialsBody,
  minPasswordLength,
  type SessionAnswer,
} from '../../../protocol/accounts';

const emailForm = z.email();

/** The address as the server keeps it (lower-cased), or null when it is not an email address. */
export function normaliseEmail(email: string): string | null {
  const lower = email.toLowerCase();
  return emailForm.safeParse(lower).success ? lower : null;
}
