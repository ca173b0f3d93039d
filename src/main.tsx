// Development entry: the demo service at the same origin, the sign-in form prefilled, a coloured console.
import { browserStartupServices } from './browser-startup';
import type { BuildSettings } from './consts/entry-configs';
import { runStartup } from './startup';

export function main(): Promise<void> {
  return runStartup(browserStartupServices(import.meta.env as BuildSettings));
}

void main();
