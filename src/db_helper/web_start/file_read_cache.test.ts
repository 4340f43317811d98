import { BlockReader, blockSize, type SyncFile } from './file_read_cache';

/** A file in memory with a sync access handle's reads and writes, counting its reads. */
class MemoryFile implements SyncFile {
  bytes = new Uint8Array(0);
  reads = 0;

  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    this.reads += 1;
    const at = options?.at ?? 0;
    const out = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const part = this.bytes.subarray(Math.min(at, this.bytes.length), at + out.length);
    out.set(part);
    return part.length;
  }

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    const data = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    if (at + data.length > this.bytes.length) {
      // A write past the end grows the file, with zeros in any gap.
      const grown = new Uint8Array(at + data.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, at);
    return data.length;
  }

  truncate(size: number): void {
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }

  close(): void {}
}

/** The handle's own methods, called with the file as `this`, as the patched prototype does. */
const original: SyncFile = {
  read(this: MemoryFile, buffer, options) {
    return MemoryFile.prototype.read.call(this, buffer, options);
  },
  write(this: MemoryFile, buffer, options) {
    return MemoryFile.prototype.write.call(this, buffer, options);
  },
  truncate(this: MemoryFile, size) {
    MemoryFile.prototype.truncate.call(this, size);
  },
  close(this: MemoryFile) {
    MemoryFile.prototype.close.call(this);
  },
};

function filled(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + seed) % 251;
  return bytes;
}

/** Byte for byte equal (a compare of whole blocks: Jest's deep equality is slow on them). */
function expectSame(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(Buffer.from(actual), Buffer.from(expected))).toBe(0);
}

function readThrough(reader: BlockReader, file: MemoryFile, at: number, length: number) {
  const buffer = new Uint8Array(length);
  const read = reader.read(file, buffer, { at });
  return { read, bytes: buffer.subarray(0, read) };
}

test('pages of a file are read from the blocks kept, one call per block', () => {
  const file = new MemoryFile();
  file.write(filled(3 * blockSize + 100, 1), { at: 0 });
  const reader = new BlockReader(original);
  file.reads = 0;
  for (let at = 0; at < file.bytes.length; at += 4096) {
    const { bytes } = readThrough(reader, file, at, 4096);
    expectSame(bytes, file.bytes.subarray(at, at + 4096));
  }
  expect(file.reads).toBe(4);
  // Past the end: nothing, as the handle itself answers.
  expect(readThrough(reader, file, file.bytes.length + 10, 16).read).toBe(0);
});

test('reads stay what the file holds through writes, growth and truncation', () => {
  // A fixed sequence of changes that cross and grow blocks, with a read of the whole file
  // (and a few pages) compared to the file itself after each one.
  const file = new MemoryFile();
  const reader = new BlockReader(original);
  reader.write(file, filled(blockSize + 500, 2), { at: 0 });
  const changes: ((step: number) => void)[] = [
    (step) => reader.write(file, filled(4096, step), { at: blockSize - 100 }),
    (step) => reader.write(file, filled(300, step), { at: file.bytes.length }),
    (step) => reader.write(file, filled(4096, step), { at: 3 * blockSize + 7 }),
    () => reader.truncate(file, 2 * blockSize - 1),
    (step) => reader.write(file, filled(10, step), { at: 2 * blockSize + 20 }),
    () => reader.truncate(file, 10),
    (step) => reader.write(file, filled(blockSize, step), { at: 5 }),
  ];
  changes.forEach((change, step) => {
    // Reads before the change fill the blocks the change must then correct.
    readThrough(reader, file, 0, file.bytes.length + blockSize);
    change(step);
    expectSame(readThrough(reader, file, 0, file.bytes.length + blockSize).bytes, file.bytes);
    for (const at of [0, blockSize - 50, blockSize + 4000, 2 * blockSize + 15]) {
      expectSame(readThrough(reader, file, at, 4096).bytes, file.bytes.subarray(at, at + 4096));
    }
  });
});

test('a read or write without a position goes to the handle, and closing forgets the file', () => {
  const file = new MemoryFile();
  const reader = new BlockReader(original);
  reader.write(file, filled(100, 3), { at: 0 });
  readThrough(reader, file, 0, 100);
  reader.write(file, filled(100, 4), {});
  expectSame(readThrough(reader, file, 0, 100).bytes, file.bytes);
  reader.close(file);
  file.write(filled(100, 5), { at: 0 }); // as another handle would, once this one is closed
  expectSame(readThrough(reader, file, 0, 100).bytes, file.bytes);
});
