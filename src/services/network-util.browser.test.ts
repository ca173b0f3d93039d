// A file download through the browser's fetch into the real Origin Private File System.
import { MemberService } from './member-service';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { opfsFileStore } from '../platform/opfs.browser';
import chaptersZipUrl from './__fixtures__/chapters.zip?url';
import { NetworkClient, NetworkUtil } from './network-util';

const files = opfsFileStore();
const path = '/network-util-test/support/books/de-storm/de-storm.zip';

afterEach(async () => {
  vi.restoreAllMocks();
  // OPFS content outlives a test, so the directory is removed. The check covers a test that failed
  // before creating it.
  if (await files.exists('/network-util-test')) await files.delete('/network-util-test');
});

describe('NetworkUtil.downloadFile in the browser', () => {
  it('replaces the file in OPFS with the whole body and leaves no temporary file', async () => {
    NetworkUtil.install(
      new NetworkClient({
        fetch: (input, init) => fetch(input, init),
        files: opfsFileStore(),
        tokens: MemberService,
      }),
    );
    await files.createDirectory('/network-util-test/support/books/de-storm');
    // Closing without writing leaves an empty file at the target, so the final rename has to
    // replace something.
    await (await files.writeFile(path)).close();
    // `downloadFile` calls `new URL(url)` without a base, which throws on a relative asset path;
    // the page's address makes it absolute.
    const url = new URL(chaptersZipUrl, location.href).href;

    await NetworkUtil.downloadFile(url, path);
    const expected = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(new Uint8Array(await (await files.readFile(path)).arrayBuffer())).toEqual(expected);
    // The rename at the end of the download moves the temporary file away.
    expect(await files.exists(`${path}.tmp`)).toBe(false);
  });
});
