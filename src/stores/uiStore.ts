// The page's UI store. Only the import hand-off between the project-file opener and the Project Library
// lives here so far; the canvas editor's fields (aspect ratio, lock, timeline, preview requests, pointer
// state) join when the editor lands.
import { create } from 'zustand';

export interface UiState {
  /** The Project Library is to run its import flow (set by the File menu's import command). */
  pendingImport: boolean;
  setPendingImport: (pending: boolean) => void;
}

export const useUiStore = create<UiState>()((set) => ({
  pendingImport: false,
  setPendingImport: (pending) => set({ pendingImport: pending === true }),
}));
