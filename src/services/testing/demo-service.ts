// Starts the real demo service for a Node test file. The service is Node code, type-checked with the Node
// project; importing it by a computed name keeps it out of the page's type check.

export interface DemoService {
  /** The origin, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** The API base URL: the origin followed by "/mobile". */
  api: string;
  close(): Promise<void>;
}

const modulePath = '../../../service/testing/test-service';

export async function startDemoService(options: Record<string, unknown> = {}): Promise<DemoService> {
  const { startTestService } = (await import(/* @vite-ignore */ modulePath)) as {
    startTestService(options: Record<string, unknown>): Promise<DemoService>;
  };
  return startTestService(options);
}

/** Posts to one of the service's test-mode controls ("/fail", "/expire-tokens", "/reset", ...). */
export async function testControl(service: DemoService, route: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(`${service.url}/__test${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route} answered ${res.status}`);
  return res.json();
}
