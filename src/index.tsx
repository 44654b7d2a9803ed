// The page entry of every page: the tab bar (query key `chrome`) and every tab's application root.
// Its top-level steps run after every other page module has been evaluated, in this order.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot.tsx';
import { TabBar } from './pages/tabBar/TabBar.tsx';
import { getBridge } from './services/bridge.ts';
import { isChromeMode } from './services/chromeMode.ts';
import { initLowGfx } from './services/lowGfx.ts';
import { initStartupDiagnostics } from './services/startupDiagnostics.ts';
import { installUiPrefsSync } from './services/uiPrefsBridge.ts';
import { applyThemeAttribute, readInitialTheme, storeThemeChoice } from './ui/theme.ts';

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
