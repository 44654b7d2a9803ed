// The pages' clients of the local server's library routes. The client of the maker's hosted backend (realtime
// channel, avatar-audio storage) is not here: it arrives with the realtime task manager.
export { API_CONFIG, type ApiRequestOptions, apiRequest } from './apiRequest.ts';
export { mediaApi, type StoredMedia, uploadFile } from './media.ts';
export { type CreatedProject, foldersApi, projectsApi } from './projects.ts';
export { promptNotesApi } from './promptNotes.ts';
