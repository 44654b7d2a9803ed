// Client of the preset routes (`/api/prompt-notes`); failures pass to the caller unchanged.
import type { PresetFolder, PromptNote, PromptNoteInput, PromptNotePatch } from '../../../shared/library.ts';
import { apiRequest, jsonBody, seg } from './apiRequest.ts';

const done = async (p: Promise<unknown>): Promise<void> => {
  await p;
};

export const promptNotesApi = {
  list(): Promise<{ folders: PresetFolder[]; notes: PromptNote[] }> {
    return apiRequest('prompt-notes');
  },
  createNote(note: PromptNoteInput): Promise<PromptNote> {
    return apiRequest('prompt-notes', { method: 'POST', body: jsonBody(note) });
  },
  updateNote(id: string, patch: PromptNotePatch): Promise<void> {
    return done(apiRequest(`prompt-notes/${seg(id)}`, { method: 'PUT', body: jsonBody(patch) }));
  },
  deleteNote(id: string): Promise<void> {
    return done(apiRequest(`prompt-notes/${seg(id)}`, { method: 'DELETE' }));
  },
  createFolder(name: string): Promise<PresetFolder> {
    return apiRequest('prompt-notes/folders', { method: 'POST', body: jsonBody({ name }) });
  },
  renameFolder(id: string, name: string): Promise<void> {
    return done(apiRequest(`prompt-notes/folders/${seg(id)}`, { method: 'PUT', body: jsonBody({ name }) }));
  },
  deleteFolder(id: string): Promise<void> {
    return done(apiRequest(`prompt-notes/folders/${seg(id)}`, { method: 'DELETE' }));
  },
  reorderFolders(orderedIds: string[]): Promise<void> {
    return done(apiRequest('prompt-notes/folders/reorder', { method: 'PUT', body: jsonBody({ orderedIds }) }));
  },
  reorderNotes(orderedIds: string[]): Promise<void> {
    return done(apiRequest('prompt-notes/reorder', { method: 'PUT', body: jsonBody({ orderedIds }) }));
  },
};
