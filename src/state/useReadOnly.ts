// The canvas is read-only while the user's editing lock is on.
import { useUiStore } from './uiStore.ts';

export function useReadOnly(): boolean {
  return useUiStore((s) => s.isLocked);
}
