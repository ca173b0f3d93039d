/*
 * Checks how a failed sign-in is turned into a message for the member and, for some bodies, an
 * error report. The tables separate bodies that are understood, which give no report, from those
 * that are not, which give the fixed text plus a report.
 */
import { describe, expect, it } from 'vitest';
import { GenericHttpException } from '../models/exceptions/generic-http-exception';
import { DEVICE_LIMIT, WRONG_CREDENTIALS, loginErrorOutcome } from './login-error';

describe('loginErrorOutcome', () => {
  it.each([
    ['a text body', 'Account geblokkeerd', 'Account geblokkeerd'],
    ['an empty text body', '', WRONG_CREDENTIALS],
    ['a list whose first map has a message', [{ code: 'X', message: 'Eigen melding' }], 'Eigen melding'],
    ['the device-limit code without message', [{ code: 'MOBILE_USER_MAX_DEVICE_LIMIT' }], DEVICE_LIMIT],
    ['the device-limit code with message X', [{ code: 'MOBILE_USER_MAX_DEVICE_LIMIT', message: 'X' }], 'X'],
    ['another code without message', [{ code: 'MOBILE_USER_INVALID_CREDENTIALS' }], WRONG_CREDENTIALS],
  ])('a refusal with %s shows its message and sends no report', (_case, body, message) => {
    // `toEqual` compares the whole outcome, so an unexpected report fails the case too.
    expect(loginErrorOutcome(new GenericHttpException(401, body))).toEqual({ message, report: null });
  });

  it.each([
    ['an empty list', []],
    ['a JSON object', { code: 'MOBILE_USER_MAX_DEVICE_LIMIT' }],
    ['a list of texts', ['fout']],
  ])('a refusal with %s is reported with its status code only', (_case, body) => {
    // The body passed in must not reach the report: its `data` is null while status 403 is kept.
    const outcome = loginErrorOutcome(new GenericHttpException(403, body));
    expect(outcome.message).toBe(WRONG_CREDENTIALS);
    expect(outcome.report).toBeInstanceOf(GenericHttpException);
    expect(outcome.report?.statusCode).toBe(403);
    expect(outcome.report?.data).toBeNull();
  });

  // A network failure is no `GenericHttpException`, so its own text is not shown.
  it('any other failure shows the fixed text without a report', () => {
    expect(loginErrorOutcome(new TypeError('Failed to fetch'))).toEqual({
      message: WRONG_CREDENTIALS,
      report: null,
    });
  });
});
