/*
 * Checks which steps `openVariant` takes for a book's variant, and in which order, given the files
 * on disk, the stored record and the result of the download checks. The steps are doubles that
 * write to one shared list, so a test compares both the returned outcome and the whole sequence of
 * calls. A table of cases runs once per variant.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../models/book';
import { openVariant, type VariantOutcome, type VariantSteps } from './book-detail-actions';

function book(stored: { ebook?: number; audiobook?: number } = {}): Book {
  // An undefined status leaves `taskState` out altogether, so `book()` is a book with no stored
  // download, while status 0 still gives a task state.
  const meta = (status: number | undefined) => ({
    id: 'x',
    fileSize: 1024,
    ...(status === undefined ? {} : { taskState: { id: 'task-a', status, progress: 0 } }),
  });
  return Book.fromMap({
    slug: 'de-zee',
    title: 'De zee',
    author: { id: 'a', name: 'Auteur' },
    download: { ebook: meta(stored.ebook), audiobook: meta(stored.audiobook) },
  });
}

/**
 * The two lookups, `hasFiles` and `getDownloadedBook`, answer from `given` and are not recorded;
 * only steps that act or check appear in `calls`.
 */
function makeSteps(given: { files: boolean; record: Book | null; checks?: boolean }) {
  const calls: string[] = [];
  const steps: VariantSteps = {
    hasFiles: async () => given.files,
    getDownloadedBook: async () => given.record,
    deleteStaleFiles: async (_book, isEbook) => void calls.push(`delete ${isEbook ? 'ebook' : 'audiobook'}`),
    open: async (_slug, isEbook) => void calls.push(`open ${isEbook ? 'ebook' : 'audiobook'}`),
    goToDownloadsPage: () => void calls.push('downloads'),
    canStartDownload: async (isEbook) => {
      // Logs the raw boolean where the other steps log the variant's name, which is why the table
      // needs both a B and a V placeholder.
      calls.push(`checks ${String(isEbook)}`);
      return given.checks ?? true;
    },
    enqueue: (_book, isEbook) => void calls.push(`enqueue ${isEbook ? 'ebook' : 'audiobook'}`),
  };
  return { steps, calls };
}

describe('openVariant', () => {
  // [name, files on disk, stored status of the variant (undefined: record without it; null: no record),
  //  checks pass, outcome, calls]
  const rows: [string, boolean, number | undefined | null, boolean, VariantOutcome, string[]][] = [
    ['complete with its files opens', true, 3, true, 'opened', ['open V']],
    [
      'complete without files downloads again',
      false,
      3,
      true,
      'enqueued',
      ['checks B', 'enqueue V', 'downloads'],
    ],
    [
      'files without a record are removed, then downloaded',
      true,
      null,
      true,
      'enqueued',
      ['delete V', 'checks B', 'enqueue V', 'downloads'],
    ],
    ['running sends to the downloads tab', false, 1, true, 'downloads', ['downloads']],
    ['paused sends to the downloads tab', false, 2, true, 'downloads', ['downloads']],
    ['failed sends to the downloads tab', false, 4, true, 'downloads', ['downloads']],
    ['unpacking failed sends to the downloads tab', true, 7, true, 'downloads', ['downloads']],
    [
      'a record in status 0 is checked and enqueued again',
      false,
      0,
      true,
      'enqueued',
      ['checks B', 'enqueue V', 'downloads'],
    ],
    [
      'a record without this variant downloads it',
      false,
      undefined,
      true,
      'enqueued',
      ['checks B', 'enqueue V', 'downloads'],
    ],
    ['a failing check stops', false, null, false, 'refused', ['checks B']],
  ];

  describe.each([
    ['ebook', true],
    ['audiobook', false],
  ] as const)('%s', (variant, isEbook) => {
    it.each(rows)('%s', async (_name, files, status, checks, outcome, calls) => {
      // Only the variant under test gets the status; the other has no task state in the record.
      const record = status === null ? null : book(isEbook ? { ebook: status } : { audiobook: status });
      const { steps, calls: made } = makeSteps({ files, record, checks });
      // The book passed in carries no task state, so a status can reach the decision only through
      // the record from `getDownloadedBook`.
      expect(await openVariant(book(), isEbook, steps)).toBe(outcome);
      // For the ebook, 'delete V', 'checks B', 'enqueue V', 'downloads' becomes 'delete ebook',
      // 'checks true', 'enqueue ebook', 'downloads'. `replace` with a string changes the first
      // match only, which is enough for one placeholder per call.
      expect(made).toEqual(calls.map((call) => call.replace('V', variant).replace('B', String(isEbook))));
    });
  });

  it('judges each variant by its own status', async () => {
    // The ebook's status 1 alone would lead to 'downloads', as in the table; reading it for the
    // audiobook would therefore change the outcome.
    const { steps, calls } = makeSteps({ files: false, record: book({ ebook: 1 }) });
    expect(await openVariant(book(), false, steps)).toBe('enqueued');
    expect(calls).toEqual(['checks false', 'enqueue audiobook', 'downloads']);
  });
});
