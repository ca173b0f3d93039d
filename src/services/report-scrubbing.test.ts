/*
 * Runs the scrubber built by `reportScrubber` over single texts and over a whole nested report.
 * The table of cases calls `text` and compares complete strings, so a case fails both when
 * something personal stays and when too much goes. The last test calls `value`, which walks
 * objects and arrays and applies `text` to the strings it meets.
 */
import { describe, expect, it } from 'vitest';
import { FILTERED, reportScrubber } from './report-scrubbing';

const F = FILTERED;
/**
 * All cases share this scrubber. Entries that trim to fewer than two characters are dropped, null
 * among them, and the rest are tried longest first: the full name (9 characters) before its parts
 * of 4 and 3.
 */
const scrub = reportScrubber(['jan.smit@voorbeeld.nl', 'Jan Smit', 'Jan', 'Smit', null, '']);

describe('reportScrubber', () => {
  it.each([
    [
      'the signature of a link of this service',
      'url: https://h/files/a.zip?expires=17&signature=AbC-_9',
      `url: https://h/files/a.zip?expires=17&signature=${F}`,
    ],
    [
      'the credentials of a cloud storage link',
      'https://s3/x?X-Amz-Credential=AK%2F1&X-Amz-Signature=ff00&X-Amz-Expires=60',
      `https://s3/x?X-Amz-Credential=${F}&X-Amz-Signature=${F}&X-Amz-Expires=60`,
    ],
    [
      'the signature of a content delivery link, up to the quote around it',
      '{"fileUrl":"https://cdn/x?Policy=eyJ&Signature=abc&Key-Pair-Id=K1"}',
      `{"fileUrl":"https://cdn/x?Policy=${F}&Signature=${F}&Key-Pair-Id=${F}"}`,
    ],
    ['any e-mail address', 'voor iemand@elders.example.com.', `voor ${F}.`],
    ['the member’s full name before its parts', 'Jan Smit las verder', `${F} las verder`],
    ['a name in another case', 'JAN heeft', `${F} heeft`],
    ['no name inside a longer word', 'in januari bij Smits', 'in januari bij Smits'],
    [
      'profile fields printed as JSON',
      'Save: true, key: user, value: {"email":"x@y.zz","fullName":"Iemand \\"Anders\\"","photo":null}',
      `Save: true, key: user, value: {"email":"${F}","fullName":"${F}","photo":null}`,
    ],
    ['a text with nothing personal', 'GET /mobile/member/profile 401', 'GET /mobile/member/profile 401'],
  ])('removes %s', (_case, text, expected) => {
    expect(scrub.text(text)).toBe(expected);
  });

  it('removes personal fields by their names and walks the whole report without changing it', () => {
    const report: Record<string, unknown> = {
      extra: { custom: { email: 'a@b.cd', token: 'mt.x', url: '/x?sig=1', count: 3, none: null } },
      breadcrumbs: [{ message: 'Jan Smit' }, { data: { firstName: 'Iemand' } }],
    };
    // Makes the report contain itself. The walk remembers the objects it has entered and puts the
    // marker where one comes back; without that it would recurse without end.
    report.self = report;
    const scrubbed = scrub.value(report);
    // `email` and `token` go by key name, whatever their value, while `url` loses just its `sig`
    // value. Numbers and null pass unchanged.
    expect(scrubbed).toEqual({
      extra: { custom: { email: F, token: F, url: `/x?sig=${F}`, count: 3, none: null } },
      breadcrumbs: [{ message: F }, { data: { firstName: F } }],
      self: F,
    });
    // The walk builds new objects, so the caller's report must still hold the address.
    expect((report.extra as { custom: { email: string } }).custom.email).toBe('a@b.cd');
  });
});
