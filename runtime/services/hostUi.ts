// The host-document UI of the services: plain scripts and one stylesheet, read once from this folder.
// They stay plain JavaScript files because the host document runs them as they are.
import { readFileSync } from 'node:fs';

const cache = new Map<string, string>();

function read(name: string): string {
  let text = cache.get(name);
  if (text === undefined) {
    text = readFileSync(new URL(name, import.meta.url), 'utf8');
    cache.set(name, text);
  }
  return text;
}

export const hostUiScript = (name: 'dialogHost.js' | 'menuHost.js' | 'menuBarHost.js' | 'clipboardHost.js') =>
  read(name);
export const hostUiCss = (name: 'hostUi.css' | 'menuBar.css' = 'hostUi.css') => read(name);
