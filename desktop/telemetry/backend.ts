// Where the maker's hosted backend lives. Its base address is a build setting; the environment can point a
// build at another deployment (or at a local stand-in) without rebuilding.

/** The built-in base address of the hosted backend. */
export const DEFAULT_BACKEND_URL = 'https://backend.quillmesh.app';

export type Env = Record<string, string | undefined>;

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** `QM_BACKEND_URL` when set and not empty, else the built-in address; never ends with a slash. */
export function hostedBackendUrl(env: Env = process.env): string {
  const value = env.QM_BACKEND_URL?.trim();
  return trimSlashes(value ? value : DEFAULT_BACKEND_URL);
}

/** The address of one backend function (`/functions/v1/<name>`). */
export function backendFunctionUrl(name: string, env: Env = process.env): string {
  return `${hostedBackendUrl(env)}/functions/v1/${name}`;
}
