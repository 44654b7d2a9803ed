// Opens a web address in the system's browser, or, outside the desktop application, in a new window that
// holds no reference back to this page.
import { getBridge } from './bridge.ts';

export function openExternalLink(url: string): void {
  const bridge = getBridge();
  if (typeof bridge?.openExternal === 'function') {
    bridge.openExternal(url).catch(() => {});
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
