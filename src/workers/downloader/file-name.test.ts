/*
 * Feeds a table of header and URL pairs to downloadFileName, so the rows together cover its order
 * of sources: the header's name, then the URL's last segment, then the literal "download".
 */
import { describe, expect, it } from 'vitest';
import { downloadFileName } from './file-name';

describe('downloadFileName', () => {
  // In the `%2E%2E` row the URL parser already resolves the encoded dots as a parent step, so the
  // path becomes "/" and its last segment is empty.
  it.each([
    ['attachment; filename="boek.epub"', 'https://f.test/x/y', 'boek.epub'],
    ['attachment; filename=boek.zip', 'https://f.test/x/y', 'boek.zip'],
    [
      'attachment; filename="fallback.zip"; filename*=UTF-8\'\'caf%C3%A9%20boek.zip',
      'https://f.test/x',
      'café boek.zip',
    ],
    ['attachment; filename="../../etc/passwd"', 'https://f.test/x', 'passwd'],
    ['attachment; filename="..\\\\evil.zip"', 'https://f.test/x', 'evil.zip'],
    ['attachment; filename=".."', 'https://f.test/books/boek.zip', 'boek.zip'],
    [null, 'https://f.test/books/het%20boek.zip?token=abc', 'het boek.zip'],
    [null, 'https://f.test/books/%2E%2E', 'download'],
    [null, 'https://f.test/', 'download'],
  ])('%s, %s → %s', (header, url, expected) => {
    expect(downloadFileName(header, url)).toBe(expected);
  });
});
