// Random damage to box files: opening never crashes; it ends in a recovered box or a HiveError, and a
// recovered box keeps every record whose frame lies before the damage.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeLayout, FrameValues, type BoxContents } from './box-engine';
import { BoxHost } from './box-host';
import { crc32 } from './crc32';
import { encodeFrame, encodeValue, textList } from './codec';
import { HiveError } from './hive-error';
import { MemoryBoxDirectory } from './testing/memory-box-directory.fake';

/**
 * The same seed gives the same sequence, so a failing run can be repeated. The state is the
 * captured `seed`; the last step divides an unsigned 32-bit number by 2^32, so values lie in [0,
 * 1).
 */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const records = Array.from({ length: 12 }, (_, i) => ({
  slug: `boek-${i}`,
  genres: textList(['roman']),
  download: { ebook: { fileSize: i * 1000, taskState: i % 2 ? null : { id: `t${i}`, progress: 90 } } },
  rating: i / 3,
}));

/**
 * Each record's key is its index, so key order is file order. `ends[i]` is the offset just past
 * frame i, which later tells how many frames lie before a damaged byte.
 */
const goodFile = (() => {
  const frames = records.map((r, i) => encodeFrame(i, encodeValue(r)));
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  const ends: number[] = [];
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
    ends.push(at);
  }
  return { bytes: out, ends };
})();

// Opens the bytes twice: as a Node tool does, decoding the checked values, and as the page does,
// decoding every frame of an early copy of the bytes before the check; both must agree.
async function open(bytes: Uint8Array) {
  // Each host gets its own directory and copy of the bytes, since recovery truncates the file it
  // opens.
  const dir = new MemoryBoxDirectory();
  dir.files.set('box.hive', bytes.slice());
  const early = new MemoryBoxDirectory();
  early.files.set('box.hive', bytes.slice());
  let copy: Uint8Array | null = null;
  const [checked, pipelined] = await Promise.all([
    new BoxHost(dir).open('box').catch((e: unknown) => e),
    new BoxHost(early)
      .openEncoded('box', (b) => (copy = b))
      .then((layout) => decodeLayout(new FrameValues(copy!).decodeAll(), layout))
      .catch((e: unknown) => e),
  ]);
  // Failures were caught into plain values, so this also compares the errors of the two ways.
  expect(pipelined).toEqual(checked);
  if (checked instanceof Error) {
    expect(checked).toBeInstanceOf(HiveError);
    return null;
  }
  return { entries: (checked as BoxContents).entries, size: dir.files.get('box.hive')!.length };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('a damaged box file', () => {
  it('of random bytes opens empty-handed or fails with a HiveError', async () => {
    const next = random(1);
    for (let run = 0; run < 300; run++) {
      const bytes = Uint8Array.from({ length: Math.floor(next() * 200) }, () => Math.floor(next() * 256));
      const opened = await open(bytes);
      if (opened) expect(opened.size).toBeLessThanOrEqual(bytes.length);
    }
  });

  it('with flipped bytes or a cut keeps every record before the damage', async () => {
    const next = random(2);
    for (let run = 0; run < 300; run++) {
      const bytes = goodFile.bytes.slice();
      const at = Math.floor(next() * bytes.length);
      const cut = next() < 0.3;
      const damaged = cut ? bytes.slice(0, at) : bytes;
      if (!cut) {
        // The limit is drawn anew before each pass, giving one to five changes.
        for (let i = 0; i < 1 + next() * 4; i++) {
          // Changes fall on `at` to `at + 7`, held inside the file, so nothing before `at` is
          // touched.
          const pos = Math.min(damaged.length - 1, at + Math.floor(next() * 8));
          damaged[pos] = damaged[pos]! ^ (1 + Math.floor(next() * 255));
        }
      }
      const opened = await open(damaged);
      // Every record before the damage is kept; only a frame whose checksum still matches can fail the open.
      if (!opened) continue;
      // A frame that ends exactly at `at` is whole, because `at` is the first byte that may
      // differ: with `at` equal to `ends[2]`, three records must survive.
      const intact = goodFile.ends.filter((end) => end <= at).length;
      expect(opened.entries.slice(0, intact)).toEqual(
        records.slice(0, intact).map((value, key) => ({ key, value })),
      );
    }
  });

  it('with frames whose checksum matches but whose bodies are random fails only with a HiveError', async () => {
    const next = random(3);
    for (let run = 0; run < 500; run++) {
      // About half of the bytes are below 13, so known type bytes and small counts turn up often
      // enough to get deep into the decoder.
      const body = Array.from({ length: 1 + Math.floor(next() * 40) }, () =>
        next() < 0.5 ? Math.floor(next() * 13) : Math.floor(next() * 256),
      );
      // Five zeros in front are key kind 0 and integer key 0, so the rest is read as a value; with
      // nothing after them the frame is a deletion.
      if (next() < 0.7) body.splice(0, 5, 0, 0, 0, 0, 0);
      const head = new Uint8Array(4 + body.length);
      new DataView(head.buffer).setUint32(0, body.length + 8, true);
      head.set(body, 4);
      const frame = new Uint8Array(head.length + 4);
      frame.set(head);
      new DataView(frame.buffer).setUint32(head.length, crc32(head), true);
      await open(frame);
    }
  });
});
