// What a refused sign-in tells the member: the service's own message when it sends one, else a fixed text.
import { GenericHttpException } from '../models/exceptions/generic-http-exception';
import { isMap } from '../models/map-reader';

export const WRONG_CREDENTIALS = 'Het e-mailadres of wachtwoord is onjuist.';
export const DEVICE_LIMIT = 'Het maximale aantal toegestane devices is bereikt. Neem contact op met support.';

export interface LoginErrorOutcome {
  message: string;
  /** A refusal whose body has none of the known forms; reported with its status code only. */
  report: GenericHttpException | null;
}

export function loginErrorOutcome(error: unknown): LoginErrorOutcome {
  if (!(error instanceof GenericHttpException)) return { message: WRONG_CREDENTIALS, report: null };
  const data = error.data;
  // An empty body would give an alert without a message; the fixed text says more.
  if (typeof data === 'string')
    return { message: data.trim() === '' ? WRONG_CREDENTIALS : data, report: null };
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  if (isMap(first)) {
    const message = first.message;
    if (typeof message === 'string' && message !== '') return { message, report: null };
    if (first.code === 'MOBILE_USER_MAX_DEVICE_LIMIT') return { message: DEVICE_LIMIT, report: null };
    return { message: WRONG_CREDENTIALS, report: null };
  }
  return { message: WRONG_CREDENTIALS, report: new GenericHttpException(error.statusCode, null) };
}
