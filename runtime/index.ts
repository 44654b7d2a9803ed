// The desktop runtime: `createDesktopRuntime` gives the Chromium implementation behind the
// `DesktopRuntime` interface, with every service installed unless the options list their own; the main
// process depends on the interface only.
import { createChromiumRuntime } from './chromium.ts';
import { defaultServicePlugins } from './services/index.ts';
import type { DesktopRuntime, RuntimeOptions } from './types.ts';

export { BrowserNotFoundError } from './browser.ts';
export type * from './types.ts';

export function createDesktopRuntime(options: RuntimeOptions = {}): DesktopRuntime {
  return createChromiumRuntime({ ...options, services: options.services ?? defaultServicePlugins() });
}
