/** Checks outside input against a zod schema, turning a mismatch into a clear answer. */
import { z } from 'zod';
import { HttpError } from './http_error';

export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((issue) =>
      issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message,
    )
    .join('; ');
}

export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new HttpError(400, 'invalid-argument', describeIssues(result.error));
  return result.data;
}
