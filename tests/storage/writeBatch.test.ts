/*
 * Checks batchWrites, which changes a handle class so that adjoining writes are held back and
 * reach the file as one. FakeHandle logs what arrives, and the tests compare that with what was
 * written. A held run goes out when a write elsewhere begins, before a read, a size query or a
 * flush, or when drainWrites empties all handles.
 */
import { describe, expect, it } from 'vitest';
import { batchWrites, drainWrites } from '../../src/storage/writeBatch';

// A sync access handle over bytes in memory that logs every write reaching its file.
class FakeHandle {
  /**
   * Shared by all handles, so the log shows the order across files; a test resets it before
   * writing.
   */
  static writes: Array<[number, number]> = [];
  bytes = new Uint8Array(0);
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const data = new Uint8Array(ArrayBuffer.isView(buffer) ? buffer.buffer : buffer, ArrayBuffer.isView(buffer) ? buffer.byteOffset : 0, buffer.byteLength);
    const at = options?.at ?? 0;
    if (at + data.length > this.bytes.length) {
      const grown = new Uint8Array(at + data.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, at);
    FakeHandle.writes.push([at, data.length]);
    return data.length;
  }
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const out = new Uint8Array(ArrayBuffer.isView(buffer) ? buffer.buffer : buffer);
    const part = this.bytes.subarray(options?.at ?? 0, (options?.at ?? 0) + out.length);
    out.set(part);
    return part.length;
  }
  flush(): void {}
  getSize(): number { return this.bytes.length; }
  truncate(size: number): void { this.bytes = this.bytes.slice(0, size); }
  close(): void {}
}
// Patches the prototype, so the handles made below get the gathering methods while the originals
// still do the logging.
batchWrites(FakeHandle.prototype);

describe('gathered writes', () => {
  it('reach the file as one write per adjoining run, copied when written, before any read, size or sync', () => {
    const file = new FakeHandle();
    FakeHandle.writes = [];
    // one buffer reused for every write, as SQLite reuses its heap
    const heap = new Uint8Array(4);
    // Offsets 0, 4 and 8 form one run of 12 bytes; 100 doesn't adjoin it, so the run goes out and
    // the new 4 bytes wait. The refilled buffer shows that held bytes must be copies.
    for (const [at, fill] of [[0, 1], [4, 2], [8, 3], [100, 9]] as const) {
      heap.fill(fill);
      expect(file.write(heap, { at })).toBe(4);
    }
    // the adjoining run went out when a write elsewhere began
    expect(FakeHandle.writes).toEqual([[0, 12]]);
    expect(file.getSize()).toBe(104);
    const back = new Uint8Array(12);
    file.read(back, { at: 0 });
    expect([...back]).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3]);

    heap.fill(7);
    file.write(heap, { at: 104 });
    file.flush();
    // 104 adjoins 100, but those bytes had already gone out for getSize, so the two stay separate
    // writes.
    expect(FakeHandle.writes).toEqual([[0, 12], [100, 4], [104, 4]]);
  });

  it('all go out when the worker ends a request', () => {
    const [a, b] = [new FakeHandle(), new FakeHandle()];
    FakeHandle.writes = [];
    a.write(new Uint8Array([1, 2]), { at: 0 });
    b.write(new Uint8Array([3]), { at: 5 });
    // Writing to b doesn't push out the run held for a.
    expect(FakeHandle.writes).toEqual([]);
    drainWrites();
    expect(FakeHandle.writes).toEqual([[0, 2], [5, 1]]);
    expect([...a.bytes]).toEqual([1, 2]);
    expect([...b.bytes.subarray(5)]).toEqual([3]);
  });
});
