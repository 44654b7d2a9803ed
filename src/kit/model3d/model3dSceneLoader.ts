// The 3D scene module is big (the renderer and its loaders), so it is never part of a page's first load: every
// caller asks here at its first 3D need, and all of them share the one fetched module.
export type Model3dSceneModule = typeof import('./model3dScene.ts');

let pending: Promise<Model3dSceneModule> | null = null;

export function loadModel3dScene(): Promise<Model3dSceneModule> {
  pending ??= import('./model3dScene.ts').catch((err: unknown) => {
    // A failed fetch (the server restarting, say) may work the next time it is asked.
    pending = null;
    throw err;
  });
  return pending;
}
