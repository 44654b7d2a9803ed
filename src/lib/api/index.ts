export { API_CONFIG, type ApiRequestOptions, apiRequest } from './apiRequest.ts';
export { mediaApi, type StoredMedia, uploadFile } from './media.ts';
export { type CreatedProject, foldersApi, projectsApi } from './projects.ts';
export { promptNotesApi } from './promptNotes.ts';
