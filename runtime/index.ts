// The desktop runtime: `createDesktopRuntime` gives the Chromium implementation behind the
// `DesktopRuntime` interface; the main process depends on the interface only.
import { createChromiumRuntime } from './chromium.ts';
import type { DesktopRuntime, RuntimeOptions } from './types.ts';

export { BrowserNotFoundError } from './browser.ts';
export type * from './types.ts';

export function createDesktopRuntime(options: RuntimeOptions = {}): DesktopRuntime {
  return createChromiumRuntime(options);
}
