/*
 * Feeds small HTML snippets to `sanitizeReviewHtml` and compares the returned markup as an exact
 * string, so the order of attributes counts as well as what is removed.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeReviewHtml } from './book-detail-review';

describe('sanitizeReviewHtml', () => {
  // The purifier is created on the first row and reused by the later ones, so its link hook is
  // added just once.
  it.each([
    [
      'keeps formatting',
      '<p>Een <strong>mooi</strong> boek<br><em>echt</em></p>',
      '<p>Een <strong>mooi</strong> boek<br><em>echt</em></p>',
    ],
    ['drops scripts', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['drops event handlers and styles', '<p onclick="x()" style="color:red">a</p>', '<p>a</p>'],
    ['drops images and frames', '<img src=x onerror="x()"><iframe src="https://e.test"></iframe>b', 'b'],
    ['drops a script address', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['drops a data address', '<a href="data:text/html,x">a</a>', '<a>a</a>'],
    [
      'opens links apart from the app',
      '<a href="https://paginorama.test/x" onmouseover="x()">a</a>',
      '<a href="https://paginorama.test/x" target="_blank" rel="noopener noreferrer">a</a>',
    ],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeReviewHtml(html)).toBe(expected);
  });
});
