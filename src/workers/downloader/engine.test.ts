/*
 * Runs the download engine through whole transfers in fake time, against a scripted server, an
 * in-memory file store and an in-memory task list. A test lists its answers, one per request; the
 * engine's fetch takes the next one and gets a stream that runs through, breaks off, stalls or is
 * refused. The engine writes the bytes to the files, keeps its tasks in the store and reports to a
 * callback that notes each report. Tests initialize the engine before they enqueue, move the clock
 * until a task reaches a status, then compare the file, the request headers and the reports. The
 * last group seeds the store first, as if an earlier engine had left tasks behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDownloaderCallback, registeredDownloaderCallback } from './callback';
import { DownloadEngine, type StoredTask, type TaskStore } from './engine';
import type { DownloadTaskStatus } from '../../platform/downloader';
import { memoryDownloadFiles, memoryTaskStore } from './testing/engine-parts.fake';

/**
 * A thousand bytes make one percent exactly 10 bytes, so byte counts and progress convert at
 * sight. The values repeat only every 256 bytes, so a piece written at a wrong offset shows in a
 * comparison: byte 400 is 2800 % 256 = 240, byte 401 is 247.
 */
const FILE = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);
/**
 * The last part of the path is the file name a download gets when neither the caller nor the
 * server names one. The underscore keeps the global URL class visible.
 */
const URL_ = 'https://files.test/books/boek.zip';
const DIR = '/support/books/boek/audiobook';

/** What one request gets: the served file (honouring Range unless told not to), cut, stalled or refused. */
interface Answer {
  /**
   * Answers a Range request with status 200 and the file from byte 0, as a server does that has no
   * ranges or finds the file changed.
   */
  ignoreRange?: boolean;
  /**
   * Counted in bytes of this answer's body, not as a place in the file: after a resume at 400, a
   * cut after 100 falls at byte 500. It goes before stallAfter when both are set.
   */
  cutAfter?: number;
  /** A byte stream, as Chromium's fetch bodies are, which a reader may fill into a buffer of its own. */
  byteStream?: boolean;
  /**
   * After this many bytes of the body the stream stays open and silent, until the request's signal
   * aborts it.
   */
  stallAfter?: number;
  /**
   * Answers with this status and a short text, before Range or any other field is looked at.
   */
  status?: number;
  /**
   * Makes the request itself fail with a TypeError, as fetch does when it gets no connection;
   * there is no response at all.
   */
  reject?: boolean;
  /**
   * Laid over the default headers, so an ETag given here replaces "v1".
   */
  headers?: Record<string, string>;
}

/**
 * Builds the response for one request. The throw for a rejected answer is synchronous, but the
 * async fetch in makeEngine turns it into a rejected promise, which is what the engine would get
 * from a real fetch.
 */
function serve(answer: Answer, headers: Headers, signal: AbortSignal): Response {
  if (answer.reject) throw new TypeError('Failed to fetch');
  if (answer.status) return new Response('nee', { status: answer.status });
  // Takes the open form "bytes=400-" alone; a Range of another form, or none, gets the file from
  // the start.
  const range = /^bytes=(\d+)-$/.exec(headers.get('Range') ?? '');
  const start = range && !answer.ignoreRange ? Number(range[1]) : 0;
  const body = FILE.subarray(start);
  let sent = 0;
  const source = {
    // An abort has to break the stream from outside: a stalled pull never settles, so without this
    // a reader would go on waiting after a pause or a timeout.
    start(controller: ReadableStreamController<Uint8Array>) {
      signal.addEventListener('abort', () => controller.error(signal.reason));
    },
    async pull(controller: ReadableStreamController<Uint8Array>) {
      // The pull that finds the limit reached ends the stream, one pull after the last chunk. An
      // error throws away chunks still queued, so ending it together with the last chunk could
      // lose bytes that the tests count as arrived.
      const limit = answer.cutAfter ?? answer.stallAfter ?? body.length;
      if (sent >= limit) {
        if (answer.cutAfter !== undefined) controller.error(new TypeError('network error'));
        else if (answer.stallAfter !== undefined) await new Promise(() => {});
        else {
          controller.close();
          // A byte stream's pending read into the reader's buffer ends only once answered.
          if ('byobRequest' in controller) controller.byobRequest?.respond(0);
        }
        return;
      }
      // Three bytes are less than a percent (10 bytes), so no percent is jumped over. The last
      // chunk is cut at the limit: 400 bytes come as 133 chunks of 3 and one of 1.
      const chunk = body.subarray(sent, Math.min(limit, sent + 3));
      sent += chunk.length;
      // The copy is needed: a byte stream takes over the buffer of what it is given, and a bare
      // view would detach FILE's own buffer for the rest of the tests.
      controller.enqueue(chunk.slice());
    },
  };
  const stream = answer.byteStream
    ? new ReadableStream({ ...source, type: 'bytes' })
    : new ReadableStream<Uint8Array>(source);
  // Content-Length counts the bytes still to come, not the whole file: 600 after a resume at 400.
  const responseHeaders: Record<string, string> = {
    'Content-Length': String(body.length),
    ETag: '"v1"',
    ...answer.headers,
  };
  // Set after the answer's own headers, so it agrees with the bytes sent: a start at 400 gives
  // "bytes 400-999/1000". A start at 0 is a plain 200 without it.
  if (start > 0) responseHeaders['Content-Range'] = `bytes ${start}-${FILE.length - 1}/${FILE.length}`;
  return new Response(stream, { status: start > 0 ? 206 : 200, headers: responseHeaders });
}

/**
 * Builds an engine on fakes and hands back what it did. The seed goes into the default store only,
 * so a test that brings its own store has to fill that itself.
 */
function makeEngine({
  answers = [] as Answer[],
  seed = [] as StoredTask[],
  free = 10 * 2 ** 30,
  files = memoryDownloadFiles(),
  store = memoryTaskStore(seed) as TaskStore,
} = {}) {
  const requests: Headers[] = [];
  const urls: string[] = [];
  const reports: [string, DownloadTaskStatus, number][] = [];
  let ids = 0;
  const engine = new DownloadEngine({
    fetch: async (url, init) => {
      requests.push(init.headers);
      urls.push(url);
      // The request was noted just above, so its index is the length less one. Requests beyond the
      // list get the plain, whole answer, and the list is read at request time, so a test can
      // still change it while a download runs.
      return serve(answers[requests.length - 1] ?? {}, init.headers, init.signal);
    },
    files,
    store,
    // Quota less usage comes to exactly the free space asked for, which the tests at the edge of
    // the floor depend on.
    storageEstimate: async () => ({ quota: 20 * 2 ** 30, usage: 20 * 2 ** 30 - free }),
    newId: () => `task-${++ids}`,
    // Read at each call, so the engine's clock follows the fake time that the tests advance.
    now: () => Date.now(),
    callback: () => (id, status, progress) => void reports.push([id, status, progress]),
  });
  /** Runs timers and microtasks until the task reaches the status, as a real clock would. */
  const until = async (taskId: string, status: DownloadTaskStatus) => {
    // Looks before it moves the clock, so a status already reached costs no time. It gives up
    // after 1000 steps of 250 ms, 250 seconds of fake time.
    for (let i = 0; i < 1000; i++) {
      const task = (await engine.loadTasks()).find((t) => t.taskId === taskId);
      // Both the task list and the newest report must show the status, so a test may read the
      // reports right after. The newest report may be of another task, so with several tasks this
      // waits for the one that reported last.
      if (task?.status === status && reports.at(-1)?.[1] === status) return task;
      await vi.advanceTimersByTimeAsync(250);
    }
    throw new Error(`${taskId} never became ${status}`);
  };
  const fileBytes = (name = 'boek.zip') => files.bytes(`${DIR}/${name}`);
  return { engine, files, store, requests, urls, reports, until, fileBytes };
}

beforeEach(() => {
  // The waits of a minute and of hours below take no real time this way. The streams move on
  // without the clock, so a body arrives in next to no fake time.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a download', () => {
  it('reports each status change and each whole percent once, and saves the exact file', async () => {
    const { engine, reports, until, fileBytes } = makeEngine();
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = await engine.enqueue(URL_, DIR);
    expect(await until(id!, 'complete')).toMatchObject({
      progress: 100,
      filename: 'boek.zip',
      savedDir: DIR,
    });

    expect(fileBytes()).toEqual(FILE);
    const running = reports.filter(([, status]) => status === 'running').map(([, , progress]) => progress);
    // The running reports go from 0 to 99: 999 bytes still count as 99 percent, and the hundredth
    // is told by the complete report alone.
    expect(running).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(reports[0]).toEqual([id, 'enqueued', 0]);
    expect(reports.at(-1)).toEqual([id, 'complete', 100]);
  });

  it('reads a byte-stream body into one buffer that each read hands back, also after a resume', async () => {
    const kept = memoryDownloadFiles();
    const written: number[] = [];
    const files = {
      ...kept,
      open: async (directory: string, name: string) => {
        const file = await kept.open(directory, name);
        return {
          ...file,
          write(chunk: Uint8Array, at: number) {
            // The length of the buffer behind the chunk tells whose it is: 3 bytes in the reader's
            // buffer give 1048576, a buffer of their own gives 3. It is noted during the write, as
            // the next read into that buffer detaches it and its length becomes 0.
            written.push(chunk.buffer.byteLength);
            file.write(chunk, at);
          },
        };
      },
    };
    const { engine, until, fileBytes, requests } = makeEngine({
      files,
      answers: [{ byteStream: true, cutAfter: 400 }, { byteStream: true }],
    });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = await engine.enqueue(URL_, DIR);
    await until(id!, 'complete');

    expect(fileBytes()).toEqual(FILE);
    expect(requests[1]?.get('Range')).toBe('bytes=400-');
    // Every chunk lies in the reader's own buffer of 1 MiB, not in a buffer of the stream's making.
    expect(written.length).toBeGreaterThan(300);
    // The cut answer brings 134 chunks and the resumed one 200, so one write per chunk makes 334,
    // above the 300 asked for. A single size in the set means that no chunk came in another kind
    // of buffer, before or after the resume.
    expect(new Set(written)).toEqual(new Set([1 << 20]));
  });

  it('makes the directory of a new download once it is taken on, cuts no file it has just made, and neither again at a resume', async () => {
    const kept = memoryDownloadFiles();
    const steps: string[] = [];
    // A placeholder: the wrapped files must exist before makeEngine can make the list of requests.
    // It is replaced before the engine starts.
    let requestsSoFar = () => 0;
    const files = {
      ...kept,
      prepare: async (directory: string) =>
        void steps.push(`prepare ${directory} after ${requestsSoFar()} requests`),
      open: async (directory: string, name: string) => {
        steps.push(`open ${name}`);
        const file = await kept.open(directory, name);
        // Notes the cut and still passes it on, so the file behaves as without the wrapper.
        return { ...file, truncate: (size: number) => (steps.push(`cut to ${size}`), file.truncate(size)) };
      },
    };
    const tasks = memoryTaskStore();
    let lastStatus = '';
    const store: TaskStore = {
      ...tasks,
      put: async (task) => {
        // Puts that change nothing but the progress are left out, so the steps hold one entry for
        // each change of status.
        if (task.status !== lastStatus) steps.push(`keep ${(lastStatus = task.status)}`);
        await tasks.put(task);
      },
    };
    const { engine, until, fileBytes, requests } = makeEngine({
      files,
      store,
      answers: [{ cutAfter: 400 }],
    });
    requestsSoFar = () => requests.length;
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = await engine.enqueue(URL_, DIR);
    await until(id!, 'complete');

    expect(fileBytes()).toEqual(FILE);
    expect(requests).toHaveLength(2);
    // The directory comes first, before the task is kept and before a request goes out. The second
    // open is the resume at byte 400; it brings no second "prepare", no "cut to" and no new
    // status, as the task stays running through a short drop.
    expect(steps).toEqual([
      `prepare ${DIR} after 0 requests`,
      'keep enqueued',
      'keep running',
      'open boek.zip',
      'open boek.zip',
      'keep complete',
    ]);
  });

  it('writes the newest state of a task once the task list is free, not one write per percent', async () => {
    const kept = memoryTaskStore();
    const puts: StoredTask[] = [];
    // Each write takes 20 ms, far longer than a percent of this transfer takes.
    const store: TaskStore = {
      ...kept,
      put: async (task) => {
        // A copy, so that later changes to the same object do not alter what was noted.
        puts.push(structuredClone(task));
        await new Promise((resolve) => setTimeout(resolve, 20));
        await kept.put(task);
      },
    };
    const { engine, reports, until } = makeEngine({ store });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    // Not awaited yet: a put ends on a fake 20 ms timer, and nothing would move the clock while
    // the test waited here.
    const enqueued = engine.enqueue(URL_, DIR);
    await vi.advanceTimersByTimeAsync(100);
    const id = await enqueued;
    await until(id!, 'complete');

    // A hundred percents are reported while the puts stay under ten, so states that follow each
    // other during a write are passed over; the last put must still be the final state.
    expect(puts.length).toBeLessThan(10);
    expect(puts.at(-1)).toMatchObject({ taskId: id, status: 'complete', progress: 100 });
    expect(kept.snapshot()).toEqual([expect.objectContaining({ status: 'complete', progress: 100 })]);
    expect(reports.filter(([, status]) => status === 'running')).toHaveLength(100);
  });

  it('keeps the progress of a running transfer within a second, not at each percent', async () => {
    const kept = memoryTaskStore();
    const puts: StoredTask[] = [];
    // Notes the put without storing it; this test looks at nothing but when the engine writes.
    const store: TaskStore = { ...kept, put: async (task) => void puts.push(structuredClone(task)) };
    const { engine, reports } = makeEngine({ store, answers: [{ stallAfter: 600 }] });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = (await engine.enqueue(URL_, DIR))!;
    await vi.advanceTimersByTimeAsync(0);
    // Waits by the reports, which run ahead of the store: 600 of 1000 bytes are reported as 60
    // while the last state kept is still lower.
    await vi.waitFor(() => expect(reports.at(-1)).toEqual([id, 'running', 60]));
    const before = puts.length;
    expect(puts.at(-1)?.progress ?? 0).toBeLessThan(60);

    // One second brings exactly one put with the newest progress; a pause after it is written
    // without such a wait.
    await vi.advanceTimersByTimeAsync(1000);
    expect(puts.slice(before)).toEqual([expect.objectContaining({ status: 'running', progress: 60 })]);
    await engine.pause(id);
    expect(puts.at(-1)).toMatchObject({ status: 'paused', progress: 60 });
  });

  // Each case gives the answers and a check of the request they should lead to. The request after
  // the listed answers gets the whole service again, so each download can finish. In the 503 case
  // the check looks at the third request: the refused second one must not lose the 300 bytes on
  // disk.
  it.each<[string, Answer[], (requests: Headers[]) => void]>([
    [
      'a dropped connection resumes with Range',
      [{ cutAfter: 400 }],
      (requests) => expect(requests[1]?.get('Range')).toBe('bytes=400-'),
    ],
    [
      'a server that ignores Range restarts the file from byte 0',
      [{ cutAfter: 400 }, { ignoreRange: true }],
      (requests) => expect(requests[1]?.get('Range')).toBe('bytes=400-'),
    ],
    [
      'a changed file (If-Range not met) restarts from byte 0',
      [{ cutAfter: 400 }, { ignoreRange: true, headers: { ETag: '"v2"' } }],
      (requests) => expect(requests[1]?.get('If-Range')).toBe('"v1"'),
    ],
    [
      'a server error is a drop',
      [{ cutAfter: 300 }, { status: 503 }],
      (requests) => expect(requests[2]?.get('Range')).toBe('bytes=300-'),
    ],
    [
      'a transfer without bytes for 60 s is a drop',
      [{ stallAfter: 500 }],
      (requests) => expect(requests[1]?.get('Range')).toBe('bytes=500-'),
    ],
  ])('%s and completes with the identical file', async (_case, answers, checkRequests) => {
    const { engine, reports, requests, until, fileBytes } = makeEngine({ answers });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = await engine.enqueue(URL_, DIR);
    await until(id!, 'complete');

    // Catches a restart that writes on at byte 400 although the server sent the file from 0: the
    // size or the contents would differ.
    expect(fileBytes()).toEqual(FILE);
    checkRequests(requests);
    expect(reports.map(([, status]) => status)).not.toContain('failed');
  });

  it('counts a transfer as dropped only after 60 s without bytes', async () => {
    const { engine, requests } = makeEngine({ answers: [{ stallAfter: 500 }] });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    await engine.enqueue(URL_, DIR);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(requests).toHaveLength(1);
    // The first second completes the minute of silence; the other leaves room for a wait before
    // the resume.
    await vi.advanceTimersByTimeAsync(1_000 + 1_000);
    expect(requests).toHaveLength(2);
  });

  it('fails after three automatic resumes that the server refuses for a while (5xx)', async () => {
    // More refusals than the engine should use up, so an attempt too many would show in the count
    // and not end in a successful download. Four requests are the first one and its three resumes.
    const { engine, requests, until } = makeEngine({ answers: Array(10).fill({ status: 503 }) });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = await engine.enqueue(URL_, DIR);
    await until(id!, 'failed');
    expect(requests).toHaveLength(4);
  });

  it('fails at once on a refusal such as 404, and keeps the refusal for the caller', async () => {
    const { engine, requests, until } = makeEngine({ answers: [{ status: 404 }] });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    expect(await until((await engine.enqueue(URL_, DIR))!, 'failed')).toMatchObject({ refusedStatus: 404 });
    expect(requests).toHaveLength(1);
  });

  it('still reports a status its task list could not keep', async () => {
    const kept = memoryTaskStore();
    const store: TaskStore = {
      ...kept,
      put: async (task) => {
        // Refuses the failed state alone, so the store is left with an older status. The wait
        // below still finds the task failed, which means that loadTasks tells the engine's own
        // state and not what the store last took.
        if (task.status === 'failed') throw new DOMException('disk full', 'QuotaExceededError');
        await kept.put(task);
      },
    };
    const { engine, reports, until } = makeEngine({ store, answers: [{ status: 404 }] });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = (await engine.enqueue(URL_, DIR))!;
    await until(id, 'failed');
    expect(reports.at(-1)).toEqual([id, 'failed', 0]);
  });
});

describe('a download without a network', () => {
  it('waits, never failing, while the connection keeps dropping, and completes once it holds', async () => {
    // Attempts that all fail to connect for two hours, then a connection that holds.
    const answers: Answer[] = [{ cutAfter: 300 }, ...Array<Answer>(1000).fill({ reject: true })];
    const { engine, requests, reports, until, fileBytes } = makeEngine({ answers });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = (await engine.enqueue(URL_, DIR))!;
    await until(id, 'waiting');
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect((await engine.loadTasks())[0]?.status).toBe('waiting');
    // More than 200 attempts in 7200 seconds means one at least every 36 seconds on average, so
    // the wait between attempts does not grow without bound.
    expect(requests.length).toBeGreaterThan(200);
    // The number of requests so far is the index of the next answer, so the connection holds from
    // the very next attempt.
    answers.fill({}, requests.length);
    await until(id, 'complete');

    expect(reports.map(([, status]) => status)).not.toContain('failed');
    // The long row of failed attempts leaves the first 300 bytes in use.
    expect(requests.at(-1)?.get('Range')).toBe('bytes=300-');
    expect(fileBytes()).toEqual(FILE);
  });

  it('is cut when the page says the network went, asks nothing while it is gone, and resumes as soon as it is back', async () => {
    const { engine, requests, until, fileBytes } = makeEngine({ answers: [{ stallAfter: 400 }] });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = (await engine.enqueue(URL_, DIR))!;
    await vi.advanceTimersByTimeAsync(1000);
    // One second into the silence, far from the 60 that count as a drop, so the wait that follows
    // comes from this call.
    await engine.setOnline(false);
    await until(id, 'waiting');
    // Offline for ten minutes: no request, and the task still waits.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(requests).toHaveLength(1);
    expect((await engine.loadTasks())[0]?.status).toBe('waiting');

    await engine.setOnline(true);
    // Moves no time, just lets pending work run: the request must come from the return of the
    // network and not from a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(2);
    expect(requests[1]?.get('Range')).toBe('bytes=400-');
    await until(id, 'complete');
    expect(fileBytes()).toEqual(FILE);
  });

  it('pauses while waiting, and a resume of a waiting task tries again at once under its id', async () => {
    const { engine, requests, until } = makeEngine({
      answers: [{ cutAfter: 200 }, ...Array<Answer>(20).fill({ reject: true })],
    });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = (await engine.enqueue(URL_, DIR))!;
    await until(id, 'waiting');
    await vi.advanceTimersByTimeAsync(60_000);
    const before = requests.length;
    // A waiting task keeps its id, unlike a paused one, which goes on under a new id.
    expect(await engine.resume(id)).toBe(id);
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.length).toBe(before + 1);
    await engine.pause(id);
    expect((await engine.loadTasks())[0]?.status).toBe('paused');
  });
});

describe('a full disk', () => {
  it('stops the task as storageFull with the bytes that arrived, and a resume continues from them', async () => {
    const files = memoryDownloadFiles();
    // The original has to be taken before files.open is replaced, or the new function would call
    // itself.
    const open = files.open.bind(files);
    // Read at each write, so raising it later gives room to files that are open already too.
    let room = 600;
    files.open = async (directory, name) => {
      const file = await open(directory, name);
      return {
        ...file,
        write: (chunk, at) => {
          // Like a sync access handle at its quota: part of the chunk may go in before it refuses.
          if (at + chunk.length > room) {
            // With room for 600 bytes, 3 bytes at 598 put in 2 before the error. The lower bound
            // of 0 matters when the write starts past the room: subarray counts a negative end
            // from the back and could let bytes in.
            file.write(chunk.subarray(0, Math.max(0, room - at)), at);
            throw new DOMException('quota', 'QuotaExceededError');
          }
          file.write(chunk, at);
        },
      };
    };
    const { engine, requests, reports, until, fileBytes } = makeEngine({ files });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = (await engine.enqueue(URL_, DIR))!;
    await until(id, 'storageFull');
    // A full disk is no dropped connection, so no new request is made by itself.
    expect(requests).toHaveLength(1);
    const kept = fileBytes()!;
    expect(kept.length).toBeGreaterThan(500);
    // Whatever was kept must be an unbroken start of the file, since the resume asks for the rest
    // from exactly this length.
    expect(kept).toEqual(FILE.subarray(0, kept.length));

    room = Infinity;
    const resumed = (await engine.resume(id))!;
    await until(resumed, 'complete');
    expect(requests[1]?.get('Range')).toBe(`bytes=${kept.length}-`);
    expect(fileBytes()).toEqual(FILE);
    expect(reports.map(([, status]) => status)).not.toContain('failed');
  });

  it('names the file after Content-Disposition, else keeps the given name', async () => {
    const { engine, until, fileBytes } = makeEngine({
      answers: [{ headers: { 'Content-Disposition': 'attachment; filename="../Het boek.epub"' } }, {}],
    });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    // The path in the server's name is dropped, so "../Het boek.epub" lands in the download's own
    // directory.
    expect(await until((await engine.enqueue(URL_, DIR))!, 'complete')).toMatchObject({
      filename: 'Het boek.epub',
    });
    expect(fileBytes('Het boek.epub')).toEqual(FILE);
    expect(await until((await engine.enqueue(URL_, DIR, 'eigen.zip'))!, 'complete')).toMatchObject({
      filename: 'eigen.zip',
    });
  });
});

describe('operations', () => {
  it('pauses, and resumes under a new id with Range', async () => {
    const { engine, requests, until, fileBytes } = makeEngine({ answers: [{ stallAfter: 600 }] });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = (await engine.enqueue(URL_, DIR))!;
    await vi.advanceTimersByTimeAsync(1000);
    await engine.pause(id);
    expect((await engine.loadTasks())[0]).toMatchObject({ taskId: id, status: 'paused', progress: 60 });

    const resumed = (await engine.resume(id))!;
    expect(resumed).not.toBe(id);
    await until(resumed, 'complete');
    // The new id takes the place of the old one; the list does not keep both.
    expect((await engine.loadTasks()).map((task) => task.taskId)).toEqual([resumed]);
    expect(requests[1]?.get('Range')).toBe('bytes=600-');
    expect(fileBytes()).toEqual(FILE);
  });

  it.each([
    ['with a validator, from its bytes', {}, 'bytes=500-'],
    ['without one, from byte 0', { headers: { ETag: '' } }, null],
  ])('retries a failed task under a new id %s', async (_case, first, range) => {
    const { engine, requests, until, fileBytes } = makeEngine({
      answers: [{ cutAfter: 500, ...first }, { status: 404 }],
    });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = (await engine.enqueue(URL_, DIR))!;
    await until(id, 'failed');
    const retried = (await engine.retry(id))!;
    expect(retried).not.toBe(id);
    await until(retried, 'complete');
    // The third request is the retry: the first was cut at 500 and the second refused with 404.
    // Without a validator nothing could tell whether the file on the server is still the same, so
    // no Range is sent and the file starts over.
    expect(requests[2]?.get('Range')).toBe(range);
    expect(fileBytes()).toEqual(FILE);
  });

  it('continues a task refused with 403 at a renewed address from its bytes', async () => {
    const { engine, requests, urls, until, fileBytes } = makeEngine({
      answers: [{ stallAfter: 700 }, { status: 403 }],
    });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = (await engine.enqueue(URL_, DIR))!;
    await vi.advanceTimersByTimeAsync(1000);
    await engine.pause(id);
    const resumed = (await engine.resume(id))!;
    expect(await until(resumed, 'failed')).toMatchObject({ refusedStatus: 403 });

    const fresh = `${URL_}?signature=nieuw`;
    const renewed = (await engine.renew(resumed, fresh))!;
    expect(renewed).not.toBe(resumed);
    // The task takes the new address for good and forgets the 403, while its 700 bytes stay in
    // use.
    expect(await until(renewed, 'complete')).toMatchObject({ url: fresh, refusedStatus: null });
    expect(urls.at(-1)).toBe(fresh);
    expect(requests.at(-1)?.get('Range')).toBe('bytes=700-');
    expect(fileBytes()).toEqual(FILE);
    // A transferring task is not renewed under it.
    expect(await engine.renew(renewed, fresh)).toBeNull();
  });

  it.each<[string, DownloadTaskStatus, 'resume' | 'retry']>([
    ['resume of a running task', 'running', 'resume'],
    ['retry of a paused task', 'paused', 'retry'],
  ])('refuses a %s', async (_case, status, operation) => {
    const { engine } = makeEngine({ answers: [{ stallAfter: 100 }] });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const id = (await engine.enqueue(URL_, DIR))!;
    // Enough for the transfer to start; the stall after 100 bytes then keeps it running for the
    // operation under test.
    await vi.advanceTimersByTimeAsync(10);
    if (status === 'paused') await engine.pause(id);
    expect(await engine[operation](id)).toBeNull();
  });

  it('cancels, and removes with or without the file', async () => {
    const { engine, files, until } = makeEngine({ answers: [{ stallAfter: 100 }, {}, {}] });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const canceled = (await engine.enqueue(URL_, DIR, 'a.zip'))!;
    await vi.advanceTimersByTimeAsync(10);
    // Canceling must also free the single slot: the next download could not run beside a transfer
    // that still stalls.
    await engine.cancel(canceled);
    const kept = (await engine.enqueue(URL_, DIR, 'b.zip'))!;
    await until(kept, 'complete');
    const deleted = (await engine.enqueue(URL_, DIR, 'c.zip'))!;
    await until(deleted, 'complete');

    // Cancel leaves the task in the list under its last status; taking it out of the list is what
    // remove does.
    expect((await engine.loadTasks()).find((task) => task.taskId === canceled)?.status).toBe('canceled');
    await engine.remove(kept);
    await engine.remove(deleted, true);
    expect((await engine.loadTasks()).map((task) => task.taskId)).toEqual([canceled]);
    expect(files.bytes(`${DIR}/b.zip`)).toEqual(FILE);
    expect(files.bytes(`${DIR}/c.zip`)).toBeUndefined();
  });

  // The floor itself is not enough: 419430400 free bytes are refused and one more is accepted. A
  // refusal gives null for an id and leaves no task behind.
  it.each([
    ['well above', 2 * 400 * 2 ** 20, true],
    ['just above', 400 * 2 ** 20 + 1, true],
    ['at', 400 * 2 ** 20, false],
    ['below', 100 * 2 ** 20, false],
  ])('with free space %s the floor it is given, starts: %s', async (_case, free, starts) => {
    const { engine } = makeEngine({ free });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 400 * 2 ** 20 });
    const id = await engine.enqueue(URL_, DIR);
    expect(id !== null).toBe(starts);
    expect(await engine.loadTasks()).toHaveLength(starts ? 1 : 0);
  });

  it('runs no more tasks at once than allowed; the others wait enqueued', async () => {
    const { engine, reports, until } = makeEngine();
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const first = (await engine.enqueue(URL_, DIR, 'a.zip'))!;
    const second = (await engine.enqueue(URL_, DIR, 'b.zip'))!;
    await until(second, 'complete');
    const firstDone = reports.findIndex(([id, status]) => id === first && status === 'complete');
    const secondRuns = reports.findIndex(([id, status]) => id === second && status === 'running');
    expect(firstDone).toBeLessThan(secondRuns);
  });
});

describe('the registered callback', () => {
  it('is the one registered at the time of each report, called in order', async () => {
    const files = memoryDownloadFiles();
    // Built by hand because makeEngine has its own callback; here the engine gets the function
    // that looks up the registered one.
    const engine = new DownloadEngine({
      fetch: async (_url, init) => serve({}, init.headers, init.signal),
      files,
      store: memoryTaskStore(),
      // No figures at all, as a browser may give: unknown free space does not stop the download.
      storageEstimate: async () => ({}),
      newId: () => 'task',
      now: () => 0,
      callback: registeredDownloaderCallback,
    });
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    const seen: string[] = [];
    // Registered after the engine was built and initialized, so the reports arrive here only if
    // the callback is looked up when a report is made.
    registerDownloaderCallback(async (id, status, progress) => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      seen.push(`${id} ${status} ${progress}`);
    });
    await engine.enqueue(URL_, DIR);
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen[0]).toBe('task enqueued 0');
    expect(seen.at(-1)).toBe('task complete 100');
    // One enqueued, the running reports 0 to 99 and one complete make 102. At 10 ms each, even one
    // after another, they take about a second of the five given.
    expect(seen).toHaveLength(1 + 100 + 1);
  });
});

describe('after a reload', () => {
  const stored = (status: DownloadTaskStatus): StoredTask => ({
    taskId: 'kept',
    status,
    progress: 40,
    url: URL_,
    filename: 'boek.zip',
    savedDir: DIR,
    timeCreated: 1,
    headers: {},
    fixedFileName: false,
    totalBytes: FILE.length,
    validator: '"v1"',
  });

  it('carries on a running task under its id from what is on disk', async () => {
    const { engine, files, requests, reports, until, fileBytes } = makeEngine({ seed: [stored('running')] });
    // Placed before initialize, which starts the kept tasks. The 420 bytes differ on purpose from
    // the stored 40 percent.
    files.put(`${DIR}/boek.zip`, FILE.slice(0, 420));
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    await until('kept', 'complete');
    expect(requests[0]?.get('Range')).toBe('bytes=420-');
    expect(fileBytes()).toEqual(FILE);
    // The progress is taken anew from the file, 420 of 1000 bytes, and not from the stored 40.
    // There is no second enqueued report.
    expect(reports[0]).toEqual(['kept', 'running', 42]);
  });

  it('completes a task whose whole file was on disk (416)', async () => {
    // The refusal has to be scripted: asked for "bytes=1000-", serve would by itself send a 206
    // with an empty body.
    const { engine, files, until } = makeEngine({ seed: [stored('running')], answers: [{ status: 416 }] });
    files.put(`${DIR}/boek.zip`, FILE.slice());
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    await until('kept', 'complete');
  });

  it('carries on a task that was waiting for the network', async () => {
    const { engine, files, requests, until } = makeEngine({ seed: [stored('waiting')] });
    files.put(`${DIR}/boek.zip`, FILE.slice(0, 420));
    await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
    await until('kept', 'complete');
    expect(requests[0]?.get('Range')).toBe('bytes=420-');
  });

  // These statuses wait for the user or are final, so a start must neither send a request nor
  // change them, unlike running and waiting above.
  it.each<DownloadTaskStatus>(['paused', 'failed', 'canceled', 'complete', 'storageFull'])(
    'leaves a %s task alone',
    async (status) => {
      const { engine, requests } = makeEngine({ seed: [stored(status)] });
      await engine.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
      await vi.advanceTimersByTimeAsync(5000);
      expect(requests).toHaveLength(0);
      expect((await engine.loadTasks())[0]?.status).toBe(status);
    },
  );
});
