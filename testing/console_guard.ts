/**
 * Makes a test fail on any console.error or console.warn it did not expect, so that a run
 * prints nothing unless something is wrong. Lines the libraries are known to print are in
 * tolerated_notices.ts; a test that provokes a line on purpose declares it with
 * expectConsole(). The app's own diagnostics (console.log, info, debug) printed during a
 * test are shown only if that test fails. Installed for every test file by the Jest setup
 * (both projects).
 */
import { format } from 'node:util';

import { toleratedNotice } from './tolerated_notices';

type Level = 'error' | 'warn';

interface Expected {
  readonly level: Level;
  readonly pattern: RegExp;
  seen: number;
}

let expected: Expected[] = [];
let unexpected: string[] = [];
/** Lines printed outside any test (in beforeAll, afterAll or after the last test). */
let outsideTests: string[] = [];
let inTest = false;
/** The running test's console.log, info and debug lines, shown if it fails. */
let diagnostics: (() => void)[] = [];

type WithOutcome = typeof globalThis & { __testFailed?: boolean };

/**
 * Declares that the running test prints a `level` line matching `pattern`, at least once:
 * the line is then neither printed nor a failure, and the test fails if it never comes.
 */
export function expectConsole(level: Level, pattern: RegExp): void {
  if (!inTest) throw new Error('expectConsole() belongs inside a test or its beforeEach');
  expected.push({ level, pattern, seen: 0 });
}

function report(level: Level, args: unknown[]): void {
  const text = format(...args);
  if (toleratedNotice(level, text) !== undefined) return;
  const wanted = expected.find((entry) => entry.level === level && entry.pattern.test(text));
  if (wanted !== undefined) {
    wanted.seen += 1;
    return;
  }
  const line = `console.${level}: ${text}\n${callers()}`;
  if (inTest) unexpected.push(line);
  else outsideTests.push(line);
}

/** Where the line came from: the first frames past the console and the guard. */
function callers(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  return frames
    .filter((frame) => !frame.includes('console_guard') && !frame.includes('node_modules'))
    .slice(0, 8)
    .join('\n');
}

function failure(heading: string, lines: readonly string[]): Error {
  return new Error(`${heading}\n\n${lines.join('\n\n')}`);
}

let installed = false;

export function installConsoleGuard(): void {
  if (installed) return;
  installed = true;
  for (const level of ['error', 'warn'] as const) {
    // A plain replacement, not a spy: restoreAllMocks in a test leaves it in place.
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      report(level, args);
      // Inside a test the line is part of its failure; outside, it is shown as it comes.
      if (!inTest) original(...args);
    };
  }

  for (const level of ['log', 'info', 'debug'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (inTest) diagnostics.push(() => original(...args));
      else original(...args);
    };
  }

  beforeEach(() => {
    inTest = true;
    expected = [];
    unexpected = [];
    diagnostics = [];
  });

  // Registered before any test file's own afterEach, so it runs first among them
  // (Jest runs a block's afterEach hooks in the order they were declared).
  afterEach(() => {
    inTest = false;
    // The environment (node_environment.js, app_environment.js) notes a failed test.
    const failed = (globalThis as WithOutcome).__testFailed === true || unexpected.length > 0;
    if (failed) for (const show of diagnostics) show();
    diagnostics = [];
    const lines = unexpected;
    const missing = expected.filter((entry) => entry.seen === 0);
    unexpected = [];
    expected = [];
    if (lines.length > 0) {
      throw failure('The test printed console lines it did not expect:', lines);
    }
    if (missing.length > 0) {
      throw failure(
        'The test expected console lines that never came:',
        missing.map((entry) => `console.${entry.level}: ${String(entry.pattern)}`),
      );
    }
  });

  afterAll(() => {
    const lines = outsideTests;
    outsideTests = [];
    if (lines.length > 0) {
      throw failure('Console lines were printed outside the tests:', lines);
    }
  });
}
