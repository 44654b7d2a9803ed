// The page entry of every page: the tab bar (query key `chrome`) and every tab's application root.
// Its top-level steps run after every other page module has been evaluated, in this order.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot.tsx';
import { getBridge } from './app/bridge.ts';
import { isChromeMode } from './app/chromeMode.ts';
import { initStartupDiagnostics } from './app/startupDiagnostics.ts';
import { applyThemeAttribute, readInitialTheme, storeThemeChoice } from './app/theme.ts';
import { TabBar } from './chrome/TabBar.tsx';
import { initLowGfx } from './lib/lowGfx.ts';
import { installUiPrefsSync } from './lib/uiPrefsBridge.ts';

applyThemeAttribute(readInitialTheme());
installUiPrefsSync();
initStartupDiagnostics();
initLowGfx();

const bridge = getBridge();
if (typeof bridge?.onThemeChanged === 'function') bridge.onThemeChanged(storeThemeChoice);

const chrome = isChromeMode();
if (chrome) {
  document.documentElement.classList.add('qm-chrome');
  if (navigator.userAgent.includes('Windows')) document.documentElement.classList.add('qm-win');
}

const rootElement = document.getElementById('root');
if (!rootElement) {
  console.error("Failed to find the root element with ID 'root'");
} else {
  createRoot(rootElement).render(<StrictMode>{chrome ? <TabBar /> : <AppRoot />}</StrictMode>);
}
