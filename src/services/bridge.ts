// The page's view of `window.desktopBridge`. Outside the desktop application (a plain browser during
// development) there is none, and every member may be missing, so callers test what they use.
import type { DesktopBridge } from '../../shared/bridge.ts';

export type PageBridge = Partial<DesktopBridge>;

export function getBridge(): PageBridge | null {
  if (typeof window === 'undefined') return null;
  const bridge = (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  return bridge && typeof bridge === 'object' ? (bridge as PageBridge) : null;
}
