// The demo service's test-mode controls, reached over HTTP like the app reaches the service.
import type { APIRequestContext } from '@playwright/test';

export const DEMO = { email: 'demo@paginorama.test', password: 'paginorama', name: 'Demi de Vries' };
export const SECOND = { email: 'tweede@paginorama.test', password: 'paginorama' };

export class DemoService {
  constructor(private readonly request: APIRequestContext) {}

  private async post(route: string, body: Record<string, unknown>): Promise<unknown> {
    const response = await this.request.post(`/__test/${route}`, { data: body });
    if (!response.ok()) throw new Error(`/__test/${route}: ${response.status()} ${await response.text()}`);
    return response.json();
  }

  /** Forgets injected faults and the devices members signed in from. */
  reset(): Promise<unknown> {
    return this.post('reset', {});
  }

  /** The next `times` requests to `path` get `status` with `body`. */
  fail(path: string, status: number, body?: unknown, times = 1): Promise<unknown> {
    return this.post('fail', { path, status, times, ...(body === undefined ? {} : { body }) });
  }

  delay(path: string, ms: number, times = 1): Promise<unknown> {
    return this.post('delay', { path, ms, times });
  }

  /** Signs the member in from a device of its own, as another phone would. */
  async signInFromDevice(email: string, password: string, deviceId: string): Promise<number> {
    const response = await this.request.post('/mobile/v2/member/signin', {
      data: { email, password },
      headers: { 'X-Device-Id': deviceId },
    });
    return response.status();
  }
}
