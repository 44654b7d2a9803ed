// The start-up initialiser that notes in the diagnostic log which kind of page started. Never throws.

import { isChromeMode } from './chromeMode.ts';
import { logDiagEvent } from './diag.ts';

export function initStartupDiagnostics(): void {
  try {
    logDiagEvent('page', 'start', { chrome: isChromeMode() });
  } catch {
    // diagnostics never stop a page from starting
  }
}
