/** Bodies and answers of the local cloud server's account routes, and its error body. */
import { z } from 'zod';

/** The body of POST /api/accounts (create) and POST /api/sessions (sign in). */
export const credentialsSchema = z.strictObject({
  email: z.string().max(320),
  password: z.string().max(4096),
});

export const minPasswordLength = 6;

/** The answer to a created account or a sign-in: the session token and who holds it. */
export const sessionAnswerSchema = z.object({
  token: z.string(),
  member: z.object({ email: z.string() }),
});
export type SessionAnswer = z.infer<typeof sessionAnswerSchema>;

/** The answer to GET /api/session. */
export const memberAnswerSchema = z.object({ member: z.object({ email: z.string() }) });
export type MemberAnswer = z.infer<typeof memberAnswerSchema>;

/** Every refusal over HTTP: a code for programs and a message for people. */
export const errorBodySchema = z.object({
  error: z.object({ code: z.string(), message: z.string() }),
});
export type ErrorBody = z.infer<typeof errorBodySchema>;
