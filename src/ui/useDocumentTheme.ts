// The theme the root element shows now, for parts (the toaster) that follow it without changing it.
import { useSyncExternalStore } from 'react';
import { isTheme, type Theme } from './theme.ts';

function subscribe(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  return () => observer.disconnect();
}

function read(): Theme {
  const value = document.documentElement.getAttribute('data-theme');
  return isTheme(value) ? value : 'dark';
}

export function useDocumentTheme(): Theme {
  return useSyncExternalStore(subscribe, read, read);
}
