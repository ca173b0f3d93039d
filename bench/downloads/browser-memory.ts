// Memory of the bench's own browser: the processes that its DevTools protocol lists (browser, renderers
// with the page and its workers, GPU, network and storage services), each read from /proc. Other programs'
// browsers on the machine do not count. Proportional set size where the kernel gives it, so pages shared
// between the browser's processes are counted once; resident size otherwise.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession } from 'playwright';

function processMemory(pid: number): number {
  try {
    const rollup = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    if (rollup) return Number(rollup[1]) * 1024;
  } catch {
    /* no smaps_rollup here, or the process ended meanwhile */
  }
  try {
    const status = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return status ? Number(status[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export interface MemoryPeak {
  /** Before the step, after a garbage collection of the page. */
  before: number;
  peak: number;
  /** The page's JavaScript heap at its largest. */
  heapPeak: number;
}

/** The page's workers as DevTools lists them, each reached through the page's own session. */
class PageWorkers {
  private readonly sessions = new Set<string>();
  private readonly answers = new Map<number, () => void>();
  private nextId = 1;

  constructor(private readonly pageSession: CDPSession) {
    const session = pageSession as unknown as {
      on(event: string, listener: (params: never) => void): void;
    };
    session.on('Target.attachedToTarget', (params: { sessionId: string; targetInfo: { type: string } }) => {
      if (params.targetInfo.type === 'worker') this.sessions.add(params.sessionId);
    });
    session.on('Target.detachedFromTarget', (params: { sessionId: string }) => {
      this.sessions.delete(params.sessionId);
    });
    session.on('Target.receivedMessageFromTarget', (params: { message: string }) => {
      const { id } = JSON.parse(params.message) as { id?: number };
      if (id !== undefined) this.answers.get(id)?.();
    });
  }

  async attach(): Promise<void> {
    await this.pageSession.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  /** Collects the garbage of every worker; one that has gone meanwhile is left out. */
  async collectGarbage(): Promise<void> {
    await Promise.all(
      [...this.sessions].map((sessionId) => {
        const id = this.nextId++;
        const answered = new Promise<void>((resolve) => {
          this.answers.set(id, resolve);
          setTimeout(resolve, 2000);
        }).finally(() => this.answers.delete(id));
        const message = JSON.stringify({ id, method: 'HeapProfiler.collectGarbage', params: {} });
        return this.pageSession.send('Target.sendMessageToTarget', { sessionId, message }).then(
          () => answered,
          () => {},
        );
      }),
    );
  }
}

export class BrowserMemory {
  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly workers: PageWorkers,
  ) {}

  static async attach(browser: Browser, pageSession: CDPSession): Promise<BrowserMemory> {
    await pageSession.send('Performance.enable');
    const workers = new PageWorkers(pageSession);
    await workers.attach();
    return new BrowserMemory(await browser.newBrowserCDPSession(), pageSession, workers);
  }

  /** The browser's process ids, asked anew each time: renderers come and go with pages. */
  async pids(): Promise<number[]> {
    const { processInfo } = (await this.browserSession.send('SystemInfo.getProcessInfo')) as {
      processInfo: { id: number }[];
    };
    return processInfo.map((p) => p.id);
  }

  async total(): Promise<number> {
    return (await this.pids()).reduce((sum, pid) => sum + processMemory(pid), 0);
  }

  async pageHeap(): Promise<number> {
    const { metrics } = (await this.pageSession.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
  }

  /**
   * Runs the step while sampling every 50 ms; answers its result and the memory seen. Before it, the
   * page and every worker of it collect their garbage: a download's garbage lies in the downloader's
   * worker, and what an earlier step left there uncollected would count as part of the baseline, making
   * the growth smaller by a different amount each time.
   */
  async sampled<T>(step: () => Promise<T>): Promise<{ result: T; memory: MemoryPeak }> {
    await this.pageSession.send('HeapProfiler.collectGarbage').catch(() => {});
    await this.workers.collectGarbage();
    const before = await this.total();
    let peak = before;
    let heapPeak = await this.pageHeap();
    let running = true;
    const sampler = (async () => {
      while (running) {
        peak = Math.max(peak, await this.total().catch(() => 0));
        heapPeak = Math.max(heapPeak, await this.pageHeap().catch(() => 0));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    try {
      const result = await step();
      return { result, memory: { before, peak, heapPeak } };
    } finally {
      running = false;
      await sampler;
    }
  }
}

export const grewBy = (memory: MemoryPeak) => memory.peak - memory.before;
