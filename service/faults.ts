// Faults that tests inject into the running service over HTTP (test mode only): a reply with an error
// status, a slow reply, a download cut after some bytes and a corrupt zip. Each fault is used up by the
// requests it hits, so a test states exactly which request fails.

export interface ReplyFault {
  path: string;
  status: number;
  body: unknown;
  remaining: number;
}

export interface DelayFault {
  path: string;
  ms: number;
  remaining: number;
}

/** The next downloads of the path are sent at this pace, so a test can watch one under way. */
export interface SlowFault {
  path: string;
  bytesPerSecond: number;
  remaining: number;
}

export interface CutFault {
  path: string;
  bytes: number;
  remaining: number;
}

export interface CorruptFault {
  path: string;
  remaining: number;
}

/** A pattern is a path (query ignored); a trailing "*" makes it a prefix. */
export function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

function take<T extends { path: string; remaining: number }>(list: T[], path: string): T | undefined {
  const index = list.findIndex((f) => pathMatches(f.path, path));
  const fault = list[index];
  if (!fault) return undefined;
  fault.remaining--;
  if (fault.remaining <= 0) list.splice(index, 1);
  return fault;
}

const MAX_NOTED_REQUESTS = 50;

export class Faults {
  replies: ReplyFault[] = [];
  delays: DelayFault[] = [];
  cuts: CutFault[] = [];
  slows: SlowFault[] = [];
  corruptions: CorruptFault[] = [];
  /** The file requests seen lately with their "Range" header, so a test can tell a resume from a restart. */
  fileRequests: { path: string; range: string | null }[] = [];

  noteFileRequest(path: string, range: string | undefined): void {
    this.fileRequests.push({ path, range: range ?? null });
    if (this.fileRequests.length > MAX_NOTED_REQUESTS) this.fileRequests.shift();
  }

  takeReply(path: string): ReplyFault | undefined {
    return take(this.replies, path);
  }

  takeDelay(path: string): DelayFault | undefined {
    return take(this.delays, path);
  }

  takeCut(path: string): CutFault | undefined {
    return take(this.cuts, path);
  }

  takeSlow(path: string): SlowFault | undefined {
    return take(this.slows, path);
  }

  takeCorruption(path: string): CorruptFault | undefined {
    return take(this.corruptions, path);
  }

  reset(): void {
    this.replies = [];
    this.delays = [];
    this.cuts = [];
    this.slows = [];
    this.corruptions = [];
    this.fileRequests = [];
  }

  describe(): Record<string, unknown> {
    return {
      replies: this.replies,
      delays: this.delays,
      cuts: this.cuts,
      slows: this.slows,
      corruptions: this.corruptions,
      fileRequests: this.fileRequests,
    };
  }
}

/** Clears, in place, every central directory and end-of-central-directory signature that starts in `out`. */
function clearSignatures(out: Uint8Array): void {
  for (let i = 0; i + 4 <= out.length; i++) {
    if (out[i] === 0x50 && out[i + 1] === 0x4b && (out[i + 2] === 0x01 || out[i + 2] === 0x05)) {
      const kind = out[i + 2];
      if ((kind === 0x01 && out[i + 3] === 0x02) || (kind === 0x05 && out[i + 3] === 0x06)) {
        out.fill(0, i, i + 4);
      }
    }
  }
}

/**
 * Damages a zip so that no reader can open it while keeping its length: the end-of-central-directory
 * record and every central directory header lose their signatures.
 */
export function corruptZip(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data);
  clearSignatures(out);
  return out;
}

/**
 * The same damage applied to a zip as it streams past, chunk by chunk, so a corrupt download costs no more
 * memory than an intact one. The last three bytes of each chunk wait for the next, since a signature may
 * span two chunks. Of what is read, the first `skip` bytes are dropped and then `length` bytes passed on: the
 * bytes read around the wanted range serve only to see a signature that straddles its edges.
 */
export async function* corruptZipChunks(
  chunks: AsyncIterable<Uint8Array>,
  skip = 0,
  length = Number.POSITIVE_INFINITY,
): AsyncGenerator<Buffer> {
  let held: Buffer = Buffer.alloc(0);
  let toSkip = skip;
  let toPass = length;
  const pass = function* (data: Buffer): Generator<Buffer> {
    const dropped = Math.min(toSkip, data.length);
    toSkip -= dropped;
    const part = data.subarray(dropped, dropped + Math.min(toPass, data.length - dropped));
    toPass -= part.length;
    if (part.length > 0) yield part;
  };
  for await (const chunk of chunks) {
    const data = Buffer.concat([held, chunk]);
    clearSignatures(data);
    const keep = Math.min(3, data.length);
    held = Buffer.from(data.subarray(data.length - keep));
    yield* pass(data.subarray(0, data.length - keep));
  }
  yield* pass(held);
}
