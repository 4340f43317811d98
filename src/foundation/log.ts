/**
 * Diagnostic console lines. Printed in development builds and tests, silent in
 * production builds: device logs can be read by other apps' tools, and chat lines
 * carry members' messages.
 */
declare const __DEV__: boolean | undefined;

function enabled(): boolean {
  if (typeof __DEV__ !== 'undefined') return __DEV__;
  return process.env.NODE_ENV !== 'production';
}

export function log(line: string): void {
  if (enabled()) console.log(line);
}

/** Text of a caught failure, as a console line shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
