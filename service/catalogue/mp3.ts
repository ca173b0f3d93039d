// Generated audiobook chapters: short MP3 clips of soft tones (MPEG-2 Layer III, 22.05 kHz mono, 32 kbit/s)
// with an ID3v2.3 tag carrying the chapter title. Clips are encoded once and joined frame by frame, so a
// whole catalogue of chapters costs only a few seconds of encoding.
import { Mp3Encoder } from '@breezystack/lamejs';

const sampleRate = 22050;
const bitRateKbps = 32;
const samplesPerFrame = 576;
const noteHz = [392, 440, 523.25, 587.33, 659.25];

interface Clips {
  chime: Uint8Array;
  pause: Uint8Array;
  notes: Uint8Array[];
}

let clips: Clips | undefined;

function encode(pcm: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, bitRateKbps);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += 1152) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  parts.push(encoder.flush());
  return concat(parts);
}

function tone(hz: number, seconds: number, amplitude: number, decay: number): Int16Array {
  const pcm = new Int16Array(Math.round(sampleRate * seconds));
  const fade = Math.round(sampleRate * 0.02);
  for (let i = 0; i < pcm.length; i++) {
    const t = i / sampleRate;
    const edge = Math.min(1, i / fade, (pcm.length - 1 - i) / fade);
    const value = Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(4 * Math.PI * hz * t);
    pcm[i] = Math.round(amplitude * edge * Math.exp(-decay * t) * value);
  }
  return pcm;
}

function getClips(): Clips {
  clips ??= {
    chime: encode(tone(880, 0.5, 9000, 6)),
    pause: encode(new Int16Array(Math.round(sampleRate * 0.5))),
    notes: noteHz.map((hz) => encode(tone(hz, 1, 5000, 1.2))),
  };
  return clips;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Counts the MPEG audio frames of a bare stream (no tag), to give each chapter its exact duration. */
export function countFrames(stream: Uint8Array): number {
  let frames = 0;
  let offset = 0;
  while (offset + 4 <= stream.length) {
    const b1 = stream[offset + 1] ?? 0;
    const b2 = stream[offset + 2] ?? 0;
    if (stream[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`No MPEG frame at byte ${offset}`);
    // MPEG-2 Layer III: bit-rate index in the upper half of byte 2, padding in bit 1.
    const bitRates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
    const kbps = bitRates[b2 >> 4] ?? 0;
    const padding = (b2 >> 1) & 1;
    const length = Math.floor((72 * kbps * 1000) / sampleRate) + padding;
    if (length <= 4) throw new Error(`Bad MPEG frame at byte ${offset}`);
    offset += length;
    frames++;
  }
  return frames;
}

function syncSafe(n: number): number[] {
  return [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
}

function textFrame(id: string, text: string): Uint8Array {
  const utf16 = new Uint8Array(2 + text.length * 2);
  utf16[0] = 0xff;
  utf16[1] = 0xfe;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    utf16[2 + i * 2] = code & 0xff;
    utf16[3 + i * 2] = code >> 8;
  }
  const size = 1 + utf16.length;
  const header = new Uint8Array(10);
  header.set(new TextEncoder().encode(id), 0);
  header.set([(size >>> 24) & 0xff, (size >> 16) & 0xff, (size >> 8) & 0xff, size & 0xff], 4);
  return concat([header, Uint8Array.of(1), utf16]);
}

export interface Id3Fields {
  /** Left out of the tag when absent, like a chapter file that was never tagged. */
  title?: string;
  artist: string;
  album: string;
  track: number;
}

/** An ID3v2.3 tag with UTF-16 text frames for title, artist, album and track number. */
export function id3Tag(fields: Id3Fields): Uint8Array {
  const frames = concat([
    ...(fields.title === undefined ? [] : [textFrame('TIT2', fields.title)]),
    textFrame('TPE1', fields.artist),
    textFrame('TALB', fields.album),
    textFrame('TRCK', String(fields.track)),
  ]);
  const header = Uint8Array.of(0x49, 0x44, 0x33, 3, 0, 0, ...syncSafe(frames.length));
  return concat([header, frames]);
}

export interface ChapterAudio {
  bytes: Uint8Array;
  durationMs: number;
}

/**
 * One chapter: as many chimes as its number (capped at five), then a little tune of `noteCount` one-second
 * notes picked from `seed`, so chapters are told apart by ear.
 */
export function chapterMp3(fields: Id3Fields, noteCount: number, seed: number): ChapterAudio {
  const { chime, pause, notes } = getClips();
  const parts: Uint8Array[] = [];
  for (let i = 0; i < Math.min(5, Math.max(1, fields.track)); i++) parts.push(chime);
  parts.push(pause);
  let state = seed >>> 0;
  for (let i = 0; i < noteCount; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    parts.push(notes[(state >>> 16) % notes.length] ?? pause);
  }
  const stream = concat(parts);
  const durationMs = Math.round((countFrames(stream) * samplesPerFrame * 1000) / sampleRate);
  return { bytes: concat([id3Tag(fields), stream]), durationMs };
}

/** Long chapters are coded at 8 kbit/s (the encoder picks 8 kHz for it): an hour then takes 3.6 MB. */
const longBitRateKbps = 8;
let longClips: Clips | undefined;

function encodeAt(pcm: Int16Array, kbps: number): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += 1152) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  parts.push(encoder.flush());
  return concat(parts);
}

function getLongClips(): Clips {
  longClips ??= {
    chime: encodeAt(tone(880, 0.5, 9000, 6), longBitRateKbps),
    // Encoding is slow, so the fewest clips: one second of silence is repeated, two notes alternate.
    pause: encodeAt(new Int16Array(sampleRate), longBitRateKbps),
    notes: noteHz.slice(0, 2).map((hz) => encodeAt(tone(hz, 1, 4000, 1.2), longBitRateKbps)),
  };
  return longClips;
}

/** Milliseconds of a bare MPEG-2 or MPEG-2.5 Layer III stream, whatever its bit rate and sample rate. */
export function streamMillis(stream: Uint8Array): number {
  const rates: Record<number, number[]> = { 0: [11025, 12000, 8000], 2: [22050, 24000, 16000] };
  const bitRates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let millis = 0;
  let offset = 0;
  while (offset + 4 <= stream.length) {
    const b1 = stream[offset + 1] ?? 0;
    const b2 = stream[offset + 2] ?? 0;
    const rate = rates[(b1 >> 3) & 3]?.[(b2 >> 2) & 3];
    const kbps = bitRates[b2 >> 4] ?? 0;
    if (stream[offset] !== 0xff || (b1 & 0xe0) !== 0xe0 || !rate || !kbps)
      throw new Error(`No MPEG-2 frame at byte ${offset}`);
    offset += Math.floor((72 * kbps * 1000) / rate) + ((b2 >> 1) & 1);
    millis += (samplesPerFrame * 1000) / rate;
  }
  return millis;
}

/**
 * A chapter of about `minutes` minutes: its chimes, then a soft note every five seconds, so a member can
 * hear that it plays and try the sleep timer or the end-of-chapter stop on a chapter of real length.
 */
export function longChapterMp3(fields: Id3Fields, minutes: number): ChapterAudio {
  const chimes = Math.min(5, Math.max(1, fields.track));
  const key = `${chimes}:${minutes}`;
  let stream = longStreams.get(key);
  if (!stream) {
    stream = longStream(chimes, minutes);
    longStreams.set(key, stream);
  }
  return { bytes: concat([id3Tag(fields), stream.bytes]), durationMs: stream.durationMs };
}

/** Every long audiobook sounds the same; only its tags differ, so each chapter's audio is made once. */
const longStreams = new Map<string, ChapterAudio>();

function longStream(chimes: number, minutes: number): ChapterAudio {
  const { chime, pause, notes } = getLongClips();
  const parts: Uint8Array[] = [];
  for (let i = 0; i < chimes; i++) parts.push(chime);
  const target = minutes * 60_000;
  let millis = streamMillis(concat(parts));
  const pauseMillis = streamMillis(pause);
  const noteMillis = notes.map((note) => streamMillis(note));
  for (let i = 0; millis < target; i++) {
    const note = i % notes.length;
    parts.push(notes[note]!, pause, pause, pause, pause);
    millis += (noteMillis[note] ?? 0) + 4 * pauseMillis;
  }
  const stream = concat(parts);
  return { bytes: stream, durationMs: Math.round(streamMillis(stream)) };
}
