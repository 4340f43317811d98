/**
 * Reads of the browser's storage in blocks, for the store's worker. SQLite reads its file a
 * page (4 KB) at a time, and each read of a sync access handle is a call into the browser
 * that costs far more than the bytes it brings: the first screenful alone took some twenty
 * of them, and a count of 10,000 tasks a hundred. Read in 64 KB blocks and kept, the same
 * bytes take one call.
 *
 * Kept bytes stay true: a sync access handle holds its file exclusively, so only this worker
 * can change it, and each of its writes and truncations drops the blocks it touches.
 */

/** The part of a sync access handle that reads and changes its file. */
export interface SyncFile {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  close(): void;
}

export const blockSize = 64 * 1024;
/** Kept bytes across all files; past this the blocks kept so far are dropped. */
export const keptBytesLimit = 32 * 1024 * 1024;

interface Kept {
  readonly blocks: Map<number, Uint8Array>;
}

const bytesOf = (view: ArrayBufferView) =>
  new Uint8Array(view.buffer, view.byteOffset, view.byteLength);

/**
 * The reads and changes of `file` (through `original`, the handle's own methods), with its
 * bytes kept in blocks in between. `keptBytes` is shared by every file of one worker.
 */
export class BlockReader {
  private readonly kept = new WeakMap<object, Kept>();
  private keptBytes = 0;
  // Every file with blocks kept, so the limit can drop them all.
  private readonly files = new Set<Kept>();

  constructor(private readonly original: SyncFile) {}

  read(file: object, buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at;
    // Without a position the handle reads at its own cursor, which it moves: not kept.
    if (at === undefined) return this.original.read.call(file, buffer, options);
    const out = bytesOf(buffer);
    let position = at;
    const end = at + out.length;
    while (position < end) {
      const index = Math.floor(position / blockSize);
      const block = this.block(file, index);
      const offset = position - index * blockSize;
      if (offset >= block.length) break; // past the end of the file
      const length = Math.min(block.length - offset, end - position);
      out.set(block.subarray(offset, offset + length), position - at);
      position += length;
      if (block.length < blockSize && offset + length >= block.length) break;
    }
    return position - at;
  }

  write(file: object, buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at;
    try {
      return this.original.write.call(file, buffer, options);
    } finally {
      if (at === undefined) this.forget(file);
      else this.drop(file, at, at + buffer.byteLength);
    }
  }

  truncate(file: object, size: number): void {
    try {
      this.original.truncate.call(file, size);
    } finally {
      this.drop(file, size, Infinity);
    }
  }

  close(file: object): void {
    this.forget(file);
    this.original.close.call(file);
  }

  private block(file: object, index: number): Uint8Array {
    let kept = this.kept.get(file);
    const found = kept?.blocks.get(index);
    if (found !== undefined) return found;
    const fresh = new Uint8Array(blockSize);
    const length = this.original.read.call(file, fresh, { at: index * blockSize });
    const block = length === blockSize ? fresh : fresh.slice(0, length);
    if (this.keptBytes + block.length > keptBytesLimit) this.forgetAll();
    if (kept === undefined || !this.files.has(kept)) {
      kept = { blocks: new Map() };
      this.kept.set(file, kept);
      this.files.add(kept);
    }
    kept.blocks.set(index, block);
    this.keptBytes += block.length;
    return block;
  }

  /**
   * Drops the blocks of bytes `from` to `to`, and the file's last, short block: a write
   * past the end grows the file through it.
   */
  private drop(file: object, from: number, to: number): void {
    const kept = this.kept.get(file);
    if (kept === undefined) return;
    const first = Math.floor(from / blockSize);
    const last = to === Infinity ? Infinity : Math.floor(Math.max(from, to - 1) / blockSize);
    for (const [index, block] of kept.blocks) {
      if ((index >= first && index <= last) || block.length < blockSize) {
        kept.blocks.delete(index);
        this.keptBytes -= block.length;
      }
    }
  }

  private forget(file: object): void {
    const kept = this.kept.get(file);
    if (kept === undefined) return;
    for (const block of kept.blocks.values()) this.keptBytes -= block.length;
    this.kept.delete(file);
    this.files.delete(kept);
  }

  private forgetAll(): void {
    for (const kept of this.files) kept.blocks.clear();
    this.files.clear();
    this.keptBytes = 0;
  }
}

/** Makes every sync access handle of this worker read through a BlockReader. */
export function readFilesInBlocks(): void {
  const Handle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: SyncFile } })
    .FileSystemSyncAccessHandle;
  if (Handle === undefined) return;
  const proto = Handle.prototype;
  const reader = new BlockReader({
    read: proto.read,
    write: proto.write,
    truncate: proto.truncate,
    close: proto.close,
  });
  proto.read = function (this: object, buffer, options) {
    return reader.read(this, buffer, options);
  };
  proto.write = function (this: object, buffer, options) {
    return reader.write(this, buffer, options);
  };
  proto.truncate = function (this: object, size) {
    reader.truncate(this, size);
  };
  proto.close = function (this: object) {
    reader.close(this);
  };
}
