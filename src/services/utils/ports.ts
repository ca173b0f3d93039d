// The named-port utilities; usable from the page and from the workers.
import { ReceivePort, type PortRegistry } from '../../platform/ports';
import { log } from '../../extensions/log';

let registry: PortRegistry | null = null;

function portRegistry(): PortRegistry {
  if (!registry) throw new Error('Ports are not initialised in this context');
  return registry;
}

/** Each context that uses ports initialises them with its registry. */
export function initializePorts(portRegistryOfContext: PortRegistry): void {
  registry = portRegistryOfContext;
}

export { ReceivePort };

export async function registerPortListener(
  port: ReceivePort,
  name: string,
  callback: (message: unknown) => void,
): Promise<void> {
  for (;;) {
    if (await portRegistry().register(name, port)) {
      log.info(`${name} registered successfully`);
      port.listen(callback, (error) => {
        log.info(`in listener _registerPortListener.listen.onError, ${String(error)}`);
      });
      return;
    }
    // A stale registration, for example from an earlier run of this context, is replaced.
    log.info(`${name} already registered`);
    await deregisterPortListener(name);
  }
}

export async function deregisterPortListener(name: string): Promise<void> {
  log.info(`deregistering ${name}`);
  await portRegistry().remove(name);
}

export async function sendIsolateResult(message: unknown, name: string): Promise<void> {
  if (!(await portRegistry().send(name, message))) {
    log.info(`sendIsolateResult: ${name} not found`);
  }
}
