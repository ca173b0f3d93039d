// Writes through a sync access handle that takes less than it is given: a real handle does that only
// when the disk fills, so a handle over a byte array plays it, taking at most `perCall` bytes a call.
import { describe, expect, it } from 'vitest';
import { syncFile, type SyncAccessHandle } from './opfs-sync-file';

/**
 * `room` is the end offset the bytes may not pass, so a write starting at or beyond it takes
 * nothing.
 */
function handle(room: number, perCall: number): SyncAccessHandle & { bytes: Uint8Array; calls: number } {
  const state = { bytes: new Uint8Array(0), calls: 0 };
  // Object.assign returns `state` itself, so the tests see `calls` and `bytes` change; a spread
  // would copy the count at 0.
  return Object.assign(state, {
    read: (buffer: Uint8Array, { at }: { at: number }) => {
      const part = state.bytes.subarray(at, at + buffer.length);
      buffer.set(part);
      return part.length;
    },
    write(buffer: Uint8Array, { at }: { at: number }) {
      state.calls++;
      // With room 4, ten bytes at 0 give 4; the other six at 4 give 0. The outer max keeps a start
      // beyond `room` from going negative.
      const n = Math.max(0, Math.min(buffer.length, perCall, room - at));
      if (at + n > state.bytes.length) {
        // A fresh array is zeroed, so a gap before `at` reads back as zeros.
        const grown = new Uint8Array(at + n);
        grown.set(state.bytes);
        state.bytes = grown;
      }
      state.bytes.set(buffer.subarray(0, n), at);
      return n;
    },
    getSize: () => state.bytes.length,
    truncate: (size: number) => void (state.bytes = state.bytes.slice(0, size)),
    flush: () => undefined,
    close: () => undefined,
  });
}

describe('a sync file', () => {
  it('writes the rest of a write the handle took only part of', () => {
    const access = handle(100, 3);
    const file = syncFile(access);
    file.write(2, new Uint8Array([1, 2, 3, 4, 5, 6, 7]));
    expect([...file.read(0, 100)]).toEqual([0, 0, 1, 2, 3, 4, 5, 6, 7]);
    // Seven bytes at three a call go as 3, 3 and 1.
    expect(access.calls).toBe(3);
  });

  it('fails a write the handle takes nothing of, after one try, as a full disk', () => {
    const access = handle(4, 100);
    const file = syncFile(access);
    expect(() => file.write(0, new Uint8Array(10))).toThrow('Short write: 4 of 10 bytes at 0.');
    expect(() => file.write(0, new Uint8Array(10))).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
    // Each failed write makes two calls: one takes 4 bytes, the next takes 0 and throws.
    expect(access.calls).toBe(4);
  });

  it('fails a write whose count is more than it was given, as a handle at its quota answers', () => {
    const access = handle(100, 100);
    // Without the upper check this count would end the loop as if all ten bytes were written.
    access.write = () => 2 ** 32 - 1;
    expect(() => syncFile(access).write(0, new Uint8Array(10))).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
  });

  it('writes nothing, and asks nothing of the handle, for an empty write', () => {
    const access = handle(0, 0);
    syncFile(access).write(0, new Uint8Array(0));
    expect(access.calls).toBe(0);
  });

  it('reads fewer bytes at the end of the file', () => {
    const file = syncFile(handle(100, 100));
    file.write(0, new Uint8Array([9, 8, 7]));
    expect([...file.read(1, 10)]).toEqual([8, 7]);
    // Size 3 less offset 5 is -2, which `read` raises to 0; a negative array length would throw.
    expect(file.read(5, 10).length).toBe(0);
  });
});
