// The page of `npm run bench` (bench/box/index.html): the box store against IndexedDB in Chromium.
// Appends of Book maps one write at a time, a reopen that reads every record, and the cost of one
// append to a full box against an empty one. Box and IndexedDB take turns in rounds, so the machine's
// load drift during the run hits both alike.

import { Book } from '../../src/models/book';
import type { JsonMap } from '../../src/models/map-reader';
import type { Box } from '../../src/storage/box/box';
import { BoxStore } from '../../src/storage/box/box-store';
import { decodeValue, encodeValue, textList } from '../../src/storage/box/codec';
import { StorageClient } from '../../src/storage/box/storage-client';
import type { BoxBenchResults } from './box-bench-results';

const RECORDS = 10_000;
/** The appends go in this many rounds, each engine taking its share of records in turn. */
const WRITE_ROUNDS = 10;
/** Reopen-and-read-all runs of each engine, taking turns; the median counts. */
const READ_ROUNDS = 5;
const APPEND_SAMPLES = 500;
const APPEND_ROUND = 10;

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
  textList(map.genres as string[]);
  return map;
}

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
  req.onupgradeneeded = () => req.result.createObjectStore('books', { autoIncrement: true });
  return request(req);
}

async function idbPuts(
  db: IDBDatabase,
  maps: JsonMap[],
  durability: IDBTransactionDurability,
): Promise<void> {
  for (const map of maps) {
    const tx = db.transaction('books', 'readwrite', { durability });
    tx.objectStore('books').add(map);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
}

async function freshDb(name: string): Promise<IDBDatabase> {
  await request(indexedDB.deleteDatabase(name));
  return openDb(name);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Mean cost of one append to each box. The two take turns in short rounds after a warm-up, so the
 * Worker's compiled code, the page's heap and the load of the machine are the same for both.
 */
async function timeAppends(full: Box, empty: Box, samples: number): Promise<[number, number]> {
  const maps = Array.from({ length: samples }, (_, i) => bookMap(i));
  const totals = [0, 0];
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

export async function runBoxBench(): Promise<BoxBenchResults> {
  await resetOpfs();
  const maps = Array.from({ length: RECORDS }, (_, i) => bookMap(i));

  // One acknowledged (flushed) append at a time to the box, one transaction per put to IndexedDB with
  // default and with strict durability; each round gives every engine the next slice of records, in an
  // order that turns round every round.
  let client = new StorageClient();
  let store = new BoxStore(client);
  const box = await store.openBox('bench');
  const dbDefault = await freshDb('bench-default');
  const dbStrict = await freshDb('bench-strict');
  const writers: [string, (slice: JsonMap[]) => Promise<void>][] = [
    [
      'box',
      async (slice) => {
        for (const map of slice) await box.add(map);
      },
    ],
    ['default', (slice) => idbPuts(dbDefault, slice, 'default')],
    ['strict', (slice) => idbPuts(dbStrict, slice, 'strict')],
  ];
  const writeMs = new Map<string, number>();
  const perRound = RECORDS / WRITE_ROUNDS;
  for (let round = 0; round < WRITE_ROUNDS; round++) {
    const slice = maps.slice(round * perRound, (round + 1) * perRound);
    for (const [name, write] of round % 2 ? [...writers].reverse() : writers) {
      const t0 = performance.now();
      await write(slice);
      writeMs.set(name, (writeMs.get(name) ?? 0) + performance.now() - t0);
    }
  }
  await store.closeBox('bench');
  client.terminate();
  dbDefault.close();
  dbStrict.close();

  // A fresh Worker opens the box and reads every record; IndexedDB opens and reads all, in turns.
  const boxReads: number[] = [];
  const idbReads: number[] = [];
  for (let round = 0; round < READ_ROUNDS; round++) {
    for (const engine of round % 2 ? ['idb', 'box'] : ['box', 'idb']) {
      if (engine === 'box') {
        client = new StorageClient();
        store = new BoxStore(client);
        const t0 = performance.now();
        const reopened = await store.openBox('bench');
        let count = 0;
        for (const value of reopened.values) if (value !== null) count++;
        boxReads.push(performance.now() - t0);
        if (count !== RECORDS) throw new Error(`box read ${count} records`);
        await store.closeBox('bench');
        client.terminate();
      } else {
        const t0 = performance.now();
        const db = await openDb('bench-default');
        const all = await request(db.transaction('books').objectStore('books').getAll());
        idbReads.push(performance.now() - t0);
        db.close();
        if (all.length !== RECORDS) throw new Error(`IndexedDB read ${all.length} records`);
      }
    }
  }

  // Cost of one append to the box of 10 000 records against one to an empty box.
  client = new StorageClient();
  store = new BoxStore(client);
  const [appendFullBoxMs, appendEmptyBoxMs] = await timeAppends(
    await store.openBox('bench'),
    await store.openBox('empty'),
    APPEND_SAMPLES,
  );
  await store.closeBox('bench');
  const file = await (
    await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
  )
    .getFileHandle('bench.hive')
    .then((h) => h.getFile());
  client.terminate();

  client = new StorageClient();
  await client.close('warm-up');
  let t0 = performance.now();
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
    boxAppendMs: writeMs.get('box')!,
    boxReopenReadMs: median(boxReads),
    idbPutMs: writeMs.get('default')!,
    idbReopenGetAllMs: median(idbReads),
    idbStrictPutMs: writeMs.get('strict')!,
    appendFullBoxMs,
    appendEmptyBoxMs,
    boxFileBytes: file.size,
  };
}

const results = runBoxBench().then(
  (value) => ({ ok: true as const, value }),
  (e: unknown) => ({ ok: false as const, error: String((e as Error)?.stack ?? e) }),
);
(window as unknown as { benchResults: Promise<unknown> }).benchResults = results;
