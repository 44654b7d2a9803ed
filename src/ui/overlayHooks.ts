// The overlay text model's live values as hooks for the panels and pickers that show them.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { currentFontList, subscribeFontList } from '../services/overlays/fontFamilies.ts';
import { getActiveTextSelection, subscribeTextSelection, type TextRange } from '../services/overlays/richText.ts';

/** The current range of that layer for a panel, kept up to date. */
export function useTextSelectionRange(layerId: string): Readonly<TextRange> | null {
  return useSyncExternalStore(subscribeTextSelection, () => getActiveTextSelection(layerId));
}

/** The font list for a picker, re-rendered when the list is upgraded. */
export function useFontList(): string[] {
  const [list, setList] = useState<string[]>(() => currentFontList());
  useEffect(() => {
    const remove = subscribeFontList((next) => setList(next));
    // The list may have been upgraded between the first render and this subscription.
    setList(currentFontList());
    return remove;
  }, []);
  return list;
}
