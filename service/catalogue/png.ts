// Writes the illustrations of the long demo e-book as PNG files: a coloured landscape of bands with grain,
// seeded so every generation gives the same bytes. The grain would not compress, so they are stored as they are and
// the book weighs what an illustrated e-book weighs.
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export function illustrationPng(width: number, height: number, seed: number): Uint8Array {
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
  const hue = next();
  const raw = new Uint8ClampedArray((width * 3 + 1) * height);
  const waves = Array.from({ length: 5 }, (_, band) =>
    Float64Array.from(
      { length: width },
      (_, x) => Math.sin((x / width) * Math.PI * 2 * (band + 1) + hue * 6) * 20,
    ),
  );
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0;
    const band = Math.floor((y / height) * 5);
    const wave = waves[band] as Float64Array;
    for (let x = 0; x < width; x++) {
      const grain = (next() - 0.5) * 70;
      const base = 70 + band * 30 + (wave[x] as number) + grain;
      raw[at++] = base + hue * 90;
      raw[at++] = base + 40 - band * 12;
      raw[at++] = base + 130 - band * 55;
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', new Uint8Array()),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
