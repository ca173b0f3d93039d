// The page of `npm run bench` (bench/box/index.html): the box store against IndexedDB in Chromium.
// Appends of Book maps one write at a time, a reopen that reads every record, and the cost of one
// append to a full box against an empty one.

import { Book } from '../../../models/book';
import type { JsonMap } from '../../../models/map-reader';
import type { Box } from '../box';
import { BoxStore } from '../box-store';
import { decodeValue, encodeValue, textList } from '../codec';
import { StorageClient } from '../storage-client';
import type { BoxBenchResults } from './box-bench-results';

const RECORDS = 10_000;
const APPEND_SAMPLES = 500;
/**
 * Has to divide APPEND_SAMPLES: timeAppends runs whole rounds, here 500 / 10 = 50 of them, and a
 * remainder would index past the end of its maps.
 */
const APPEND_ROUND = 10;

/**
 * Passing the literal through Book and back gives the map the shape that Book itself writes. The
 * index varies the texts and ids, while the author ids repeat after 97, so record 98 has auteur-1
 * again.
 */
function bookMap(i: number): JsonMap {
  const map = Book.fromMap({
    slug: `boek-${i}`,
    title: `De reis naar het noorden, deel ${i}`,
    breadCrumb: 'Roman',
    cover: `https://media.paginorama.test/covers/${i}.jpg`,
    author: { id: `auteur-${i % 97}`, name: 'Anna de Vries' },
    genres: ['Roman', 'Literatuur'],
    shortEditorReview: 'Een meeslepend verhaal over een familie aan de kust.',
    longEditorReview: '<p>Een meeslepend verhaal over drie generaties aan de kust van Zeeland.</p>'.repeat(4),
    shortDescription: 'Drie generaties, één huis.',
    month: '2024-05',
    duration: 36_000_000 + i,
    download: {
      ebook: {
        id: `e-${i}`,
        numberOfPages: 320,
        numberOfChapters: 24,
        fileSize: 2_400_000,
        previewFileUrl: null,
      },
      audiobook: {
        id: `a-${i}`,
        numberOfPages: null,
        numberOfChapters: 24,
        fileSize: 480_000_000,
        previewFileUrl: null,
        taskState: { id: `task-${i}`, status: 3, progress: 100 },
      },
    },
  }).toMap();
  // The return value is dropped: the call is for its effect on the array already in the map.
  textList(map.genres as string[]);
  return map;
}

/**
 * Called while no client of this page has a Worker running: before the first one starts and after
 * the last has ended. A missing directory, as on a first run, rejects and is ignored.
 */
async function resetOpfs(): Promise<void> {
  await (
    await navigator.storage.getDirectory()
  )
    .removeEntry('documents', { recursive: true })
    .catch(() => {});
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  // Fires only when the database is new, so the timed reopen keeps its records. The store
  // generates the keys because add() is given none.
  req.onupgradeneeded = () => req.result.createObjectStore('books', { autoIncrement: true });
  return request(req);
}

async function idbPuts(name: string, maps: JsonMap[], durability: IDBTransactionDurability): Promise<number> {
  await request(indexedDB.deleteDatabase(name));
  const db = await openDb(name);
  const t0 = performance.now();
  for (const map of maps) {
    const tx = db.transaction('books', 'readwrite', { durability });
    tx.objectStore('books').add(map);
    // Waits for the transaction and not for the add: the add succeeds before the commit, and the
    // requested durability applies to the commit.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

/**
 * Mean cost of one append to each box. The two take turns in short rounds after a warm-up, so the
 * Worker's compiled code, the page's heap and the load of the machine are the same for both.
 */
async function timeAppends(full: Box, empty: Box, samples: number): Promise<[number, number]> {
  const maps = Array.from({ length: samples }, (_, i) => bookMap(i));
  const totals = [0, 0];
  // Untimed warm-up, which leaves 10 records in the empty box too. That box is then measured while
  // it grows from 10 to 510 records, the full one from 10 010 to 10 510.
  for (const box of [full, empty]) for (let i = 0; i < APPEND_ROUND; i++) await box.add(maps[i]);
  for (let done = 0; done < samples; done += APPEND_ROUND) {
    for (const [which, box] of [full, empty].entries()) {
      const t0 = performance.now();
      for (let i = done; i < done + APPEND_ROUND; i++) await box.add(maps[i]);
      totals[which]! += performance.now() - t0;
    }
  }
  return [totals[0]! / samples, totals[1]! / samples];
}

/**
 * Runs the measurements strictly one after another, so that none competes with the next, and
 * throws instead of reporting times when a reopen returns the wrong number of records.
 */
export async function runBoxBench(): Promise<BoxBenchResults> {
  await resetOpfs();
  const maps = Array.from({ length: RECORDS }, (_, i) => bookMap(i));

  // Box: one acknowledged (flushed) append at a time, then a fresh Worker opens the box and reads it.
  let client = new StorageClient();
  let store = new BoxStore(client);
  const box = await store.openBox('bench');
  let t0 = performance.now();
  for (const map of maps) await box.add(map);
  const boxAppendMs = performance.now() - t0;
  await store.closeBox('bench');
  client.terminate();

  client = new StorageClient();
  store = new BoxStore(client);
  // A StorageClient starts its Worker at the first request, so this time covers the Worker's start
  // as well as the open and the decoding.
  t0 = performance.now();
  const reopened = await store.openBox('bench');
  let count = 0;
  for (const value of reopened.values) if (value !== null) count++;
  const boxReopenReadMs = performance.now() - t0;
  if (count !== RECORDS) throw new Error(`box read ${count} records`);

  // Cost of one append to the box of 10 000 records against one to an empty box.
  const [appendFullBoxMs, appendEmptyBoxMs] = await timeAppends(
    reopened,
    await store.openBox('empty'),
    APPEND_SAMPLES,
  );
  // By now the file holds 10 510 records: the 10 000 appended first, 10 of the warm-up and the 500
  // timed ones. boxFileBytes is the size of all of them.
  await store.closeBox('bench');
  const file = await (
    await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
  )
    .getFileHandle('bench.hive')
    .then((h) => h.getFile());
  client.terminate();

  const idbPutMs = await idbPuts('bench-default', maps, 'default');
  t0 = performance.now();
  const db = await openDb('bench-default');
  const all = await request(db.transaction('books').objectStore('books').getAll());
  const idbReopenGetAllMs = performance.now() - t0;
  db.close();
  if (all.length !== RECORDS) throw new Error(`IndexedDB read ${all.length} records`);
  const idbStrictPutMs = await idbPuts('bench-strict', maps, 'strict');

  client = new StorageClient();
  // Starts the Worker outside the timing. The loop then closes a name this client never opened,
  // and dividing by 1000 gives the milliseconds of one request and its answer.
  await client.close('warm-up');
  t0 = performance.now();
  for (let i = 0; i < 1000; i++) await client.close('nothing');
  const roundTripMs = (performance.now() - t0) / 1000;
  client.terminate();
  t0 = performance.now();
  for (const map of maps) decodeValue(encodeValue(map));
  const encodeDecodeMs = (performance.now() - t0) / RECORDS;

  await resetOpfs();
  return {
    roundTripMs,
    encodeDecodeMs,
    records: RECORDS,
    boxAppendMs,
    boxReopenReadMs,
    idbPutMs,
    idbReopenGetAllMs,
    idbStrictPutMs,
    appendFullBoxMs,
    appendEmptyBoxMs,
    boxFileBytes: file.size,
  };
}

/**
 * Both outcomes resolve, so a failed run reaches the reader of benchResults as text and not as a
 * rejection. A thrown value without a stack is turned into a string itself.
 */
const results = runBoxBench().then(
  (value) => ({ ok: true as const, value }),
  (e: unknown) => ({ ok: false as const, error: String((e as Error)?.stack ?? e) }),
);
(window as unknown as { benchResults: Promise<unknown> }).benchResults = results;
