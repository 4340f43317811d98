/**
 * The flooding member of the server benchmark, in a process of its own so that its work
 * does not slow the clients being measured: it hands the app's local client `count`
 * messages at once, and sends each one the server refuses for its rate again after the
 * pause the server names, as the app's outbox does, so none is dropped.
 *   node --import tsx testing/flood_peer.ts '{"url":…,"token":…,"email":…,"count":…}'
 * It reports over IPC: { ready }, then its counts when asked, at the end, and once halted.
 */
import WebSocket from 'ws';

import { StoreError, Timestamp } from '../src/cloud/documents';
import { createLocalCloud } from '../src/cloud/local';
import { memoryStorage } from '../src/cloud/key_value_storage';
import { sessionKey } from '../src/cloud/local/session';

export interface FloodStart {
  readonly url: string;
  readonly token: string;
  readonly email: string;
  readonly count: number;
  readonly textLength: number;
}

export interface FloodCounts {
  /** Acknowledged by the server. */
  readonly stored: number;
  /** Refused for their rate and waiting for their pause, or on their way. */
  readonly waiting: number;
  /** Refused for any other reason: lost, which must never happen. */
  readonly dropped: number;
  /** Refusals for rate so far (each sent again). */
  readonly refusals: number;
}

export type FromFlood = { readonly ready: true } | { readonly counts: FloodCounts };
export type ToFlood =
  | { readonly flood: true }
  | { readonly report: true }
  /** Stop sending; report once nothing is on its way, so the counts match the server's. */
  | { readonly halt: true };

/** Resent at most this many at once, so that the resends do not become a flood of their own. */
const resendWindow = 20;

async function main(start: FloodStart): Promise<void> {
  const storage = memoryStorage();
  await storage.setItem(
    sessionKey(start.url),
    JSON.stringify({ token: start.token, member: { email: start.email } }),
  );
  const cloud = createLocalCloud({ url: start.url, WebSocket, storage });
  const filler = (i: number) => `flood ${i} `.padEnd(start.textLength, 'x');
  let stored = 0;
  let dropped = 0;
  let refusals = 0;
  let inFlight = 0;
  const again: number[] = [];
  let pausedUntil = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let halted = false;
  const report = () =>
    process.send?.({
      counts: { stored, waiting: start.count - stored - dropped, dropped, refusals },
    } satisfies FromFlood);

  const send = (i: number) => {
    inFlight += 1;
    cloud.documents
      .add('messages', { text: filler(i), sender: start.email, timeStamp: Timestamp.now() })
      .then(
        () => {
          stored += 1;
          if (stored + dropped === start.count) report();
        },
        (error: unknown) => {
          const code = error instanceof StoreError ? error.code : 'internal';
          if (code === 'resource-exhausted' || code === 'unavailable') {
            refusals += 1;
            const pause = error instanceof StoreError ? (error.retryAfterMs ?? 1_000) : 1_000;
            pausedUntil = Math.max(pausedUntil, performance.now() + pause);
            again.push(i);
          } else {
            dropped += 1;
            console.error(`flood ${i} dropped: ${String(error)}`);
          }
        },
      )
      .finally(() => {
        inFlight -= 1;
        if (halted && inFlight === 0) report();
        pump();
      });
  };

  function pump(): void {
    if (timer || halted) return;
    const wait = pausedUntil - performance.now();
    if (wait > 0) {
      timer = setTimeout(() => {
        timer = null;
        pump();
      }, wait);
      return;
    }
    while (again.length > 0 && inFlight < resendWindow) send(again.shift()!);
  }

  process.on('message', (message: ToFlood) => {
    if ('report' in message) report();
    else if ('halt' in message) {
      halted = true;
      if (inFlight === 0) report();
    }
    // The flood itself: every message handed over at once.
    else for (let i = 0; i < start.count; i += 1) send(i);
  });
  // The socket opens on first use: a subscription now, so the flood does not wait for it.
  await new Promise<void>((resolve, reject) => {
    cloud.documents.subscribe('fbtasks', {}, () => resolve(), reject);
  });
  process.send?.({ ready: true } satisfies FromFlood);
}

void main(JSON.parse(process.argv[2]) as FloodStart);
