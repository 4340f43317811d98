/**
 * Fills a data folder with messages (or shared tasks) before its server starts, in one transaction
 * through the server's own file layout: a long history in a moment.
 */
import { openDatabase } from '../server/src/db';
import { DocumentDb } from '../server/src/documents/document_db';
import { sortKeyOf } from '../server/src/documents/sort_key';

export function seedMessages(
  dataDir: string,
  count: number,
  options: {
    readonly sender?: string;
    readonly textLength?: number;
    /** Filled out with this: '😀' takes two code units and four bytes on the wire. */
    readonly filler?: 'x' | '😀';
    /** Seconds between one message and the next (1 unless given). */
    readonly spacingSeconds?: number;
  } = {},
): void {
  const db = openDatabase(dataDir);
  try {
    const documents = new DocumentDb(db);
    const sender = options.sender ?? 'seed@example.com';
    const unit = options.filler ?? 'x';
    const filler = unit.repeat(Math.max(0, (options.textLength ?? 20) - 12) / unit.length);
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const seconds = 1_600_000_000 + i * (options.spacingSeconds ?? 1);
        const timeStamp = { $timestamp: { seconds, nanoseconds: 0 } };
        const fields = { text: `${String(i).padStart(11, '0')} ${filler}`, sender, timeStamp };
        documents.add('messages', JSON.stringify(fields), null, sortKeyOf(timeStamp));
      }
    })();
  } finally {
    db.close();
  }
}

/** Shared tasks named in order of adding ("00000000000 xxx…"): a long list read whole. */
export function seedSharedTasks(
  dataDir: string,
  count: number,
  options: { readonly nameLength?: number } = {},
): void {
  const db = openDatabase(dataDir);
  try {
    const documents = new DocumentDb(db);
    const filler = 'x'.repeat(Math.max(0, (options.nameLength ?? 20) - 12));
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const name = `${String(i).padStart(11, '0')} ${filler}`;
        documents.add('fbtasks', JSON.stringify({ name }), null, sortKeyOf(name));
      }
    })();
  } finally {
    db.close();
  }
}
