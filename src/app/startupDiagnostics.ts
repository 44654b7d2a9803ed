// The start-up initialiser that notes in the diagnostic log which kind of page started. Never throws.
import { logDiagEvent } from '../lib/diag.ts';
import { isChromeMode } from './chromeMode.ts';

export function initStartupDiagnostics(): void {
  try {
    logDiagEvent('page', 'start', { chrome: isChromeMode() });
  } catch {
    // diagnostics never stop a page from starting
  }
}
