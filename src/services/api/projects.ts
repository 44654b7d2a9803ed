// Clients of the project, folder and preset routes of the local server.
import type { ProjectFolder, ProjectRecord, ProjectSummary } from '../../../shared/library.ts';
import { API_CONFIG, apiRequest, errorText, jsonBody, seg } from './apiRequest.ts';

export interface CreatedProject {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
}

const noAnswer = async (p: Promise<unknown>): Promise<void> => {
  await p;
};

export const projectsApi = {
  /** No argument: every project outside the Trash; null: those in no folder; an id: that folder's. */
  list(folder?: string | null): Promise<ProjectSummary[]> {
    if (folder === undefined) return apiRequest('projects');
    const q = folder === null ? 'root' : encodeURIComponent(folder);
    return apiRequest(`projects?folder_id=${q}`);
  },
  listTrash(): Promise<ProjectSummary[]> {
    return apiRequest('projects?trash=1');
  },
  create(name: string, folderId?: string | null): Promise<CreatedProject> {
    const body: { name: string; folderId?: string } = { name };
    if (folderId) body.folderId = folderId;
    return apiRequest('projects', { method: 'POST', body: jsonBody(body) });
  },
  /** The project record, or null when the library has no such project. */
  async get(id: string): Promise<ProjectRecord | null> {
    const res = await fetch(`${API_CONFIG.API_BASE}/project/${seg(id)}`, {
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
    });
    if (res.status === 404) return null;
    if (!res.ok) {
      const body = await res.json().catch(() => ({}));
      throw new Error(errorText(body) ?? `API error: ${res.status}`);
    }
    return (await res.json()) as ProjectRecord;
  },
  saveFlowData(id: string, flowData: unknown): Promise<void> {
    return noAnswer(apiRequest(`project/${seg(id)}`, { method: 'PUT', body: jsonBody({ flowData }) }));
  },
  updateName(id: string, name: string): Promise<void> {
    return noAnswer(apiRequest(`project/${seg(id)}`, { method: 'PUT', body: jsonBody({ name }) }));
  },
  updatePreview(id: string, previewImage: string | null): Promise<void> {
    return noAnswer(apiRequest(`project/${seg(id)}`, { method: 'PUT', body: jsonBody({ previewImage }) }));
  },
  delete(id: string): Promise<void> {
    return noAnswer(apiRequest(`project/${seg(id)}`, { method: 'DELETE' }));
  },
  trash(id: string): Promise<void> {
    return noAnswer(apiRequest(`project/${seg(id)}/trash`, { method: 'POST' }));
  },
  restore(id: string): Promise<void> {
    return noAnswer(apiRequest(`project/${seg(id)}/restore`, { method: 'POST' }));
  },
  emptyTrash(): Promise<{ deleted: number }> {
    return apiRequest('projects/trash', { method: 'DELETE' });
  },
  duplicate(id: string): Promise<CreatedProject & { previewImage?: string | null }> {
    return apiRequest(`project/${seg(id)}/duplicate`, { method: 'POST' });
  },
  moveToFolder(id: string, folderId: string | null): Promise<void> {
    return noAnswer(apiRequest(`project/${seg(id)}/move`, { method: 'POST', body: jsonBody({ folderId }) }));
  },
  resetCost(id: string): Promise<void> {
    return noAnswer(apiRequest(`project/${seg(id)}/reset-cost`, { method: 'POST' }));
  },
};

export const foldersApi = {
  list(): Promise<ProjectFolder[]> {
    return apiRequest('folders');
  },
  create(name: string): Promise<ProjectFolder> {
    return apiRequest('folders', { method: 'POST', body: jsonBody({ name }) });
  },
  rename(id: string, name: string): Promise<void> {
    return noAnswer(apiRequest(`folders/${seg(id)}`, { method: 'PUT', body: jsonBody({ name }) }));
  },
  delete(id: string): Promise<void> {
    return noAnswer(apiRequest(`folders/${seg(id)}`, { method: 'DELETE' }));
  },
  reorder(orderedIds: string[]): Promise<void> {
    return noAnswer(apiRequest('folders/reorder', { method: 'PUT', body: jsonBody({ orderedIds }) }));
  },
};
