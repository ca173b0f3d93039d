// The named-port utilities; usable from the page and from the workers. Each context's entry installs its
// one `NamedPorts` over that context's registry.
import { ReceivePort, type PortRegistry } from '../../platform/ports';
import { log } from '../../extensions/log';
import { staticFace } from '../../extensions/static-face';

export { ReceivePort };

/** One context's named ports, over its registry. */
export class NamedPorts {
  constructor(private readonly registry: PortRegistry) {}

  async registerPortListener(
    port: ReceivePort,
    name: string,
    callback: (message: unknown) => void,
  ): Promise<void> {
    for (;;) {
      if (await this.registry.register(name, port)) {
        log.info(`${name} registered successfully`);
        port.listen(callback, (error) => {
          log.info(`in listener _registerPortListener.listen.onError, ${String(error)}`);
        });
        return;
      }
      // A stale registration, for example from an earlier run of this context, is replaced.
      log.info(`${name} already registered`);
      await this.deregisterPortListener(name);
    }
  }

  async deregisterPortListener(name: string): Promise<void> {
    log.info(`deregistering ${name}`);
    await this.registry.remove(name);
  }

  async sendIsolateResult(message: unknown, name: string): Promise<void> {
    if (!(await this.registry.send(name, message))) {
      log.info(`sendIsolateResult: ${name} not found`);
    }
  }
}

export const Ports = staticFace<NamedPorts>('Ports');

export function registerPortListener(
  port: ReceivePort,
  name: string,
  callback: (message: unknown) => void,
): Promise<void> {
  return Ports.registerPortListener(port, name, callback);
}

export function deregisterPortListener(name: string): Promise<void> {
  return Ports.deregisterPortListener(name);
}

export function sendIsolateResult(message: unknown, name: string): Promise<void> {
  return Ports.sendIsolateResult(message, name);
}
