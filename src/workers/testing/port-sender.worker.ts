// A worker that sends on named ports or registers one when the test asks; it stands in for the
// downloader and audio contexts in the port tests.
import { createBrowserPortRegistry } from '../../platform/ports.browser';
import {
  ReceivePort,
  NamedPorts,
  Ports,
  registerPortListener,
  sendIsolateResult,
} from '../../services/utils/ports';

Ports.install(new NamedPorts(createBrowserPortRegistry()));

type Command = { send: unknown[]; name: string } | { register: string };

self.onmessage = async (event: MessageEvent<Command>) => {
  const command = event.data;
  if ('register' in command) {
    await registerPortListener(new ReceivePort(), command.register, (message) =>
      postMessage({ heard: message }),
    );
    postMessage('registered');
    return;
  }
  for (const message of command.send) await sendIsolateResult(message, command.name);
  postMessage('sent');
};
