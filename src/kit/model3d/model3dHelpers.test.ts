/*
 * Checks the file names offered for models and stills, and the registry that keeps one set of view
 * callbacks per id.
 */
import { describe, expect, it } from 'vitest';
import { modelDownloadName, viewStillDownloadName } from './downloadNames.ts';
import { getModelViewCallbacks, registerModelViewCallbacks } from './modelViewCallbacks.ts';

describe('download names', () => {
  // A given name counts only with its extension, then the address's last path part, then a name
  // from the id's last eight characters. An extension inside the query does not count.
  it.each([
    ['/media/p/models/abc.glb?v=2', 'Robot.GLB', 'node-12345678', 'Robot.GLB'],
    ['/media/p/models/abc.glb?v=2', 'Robot', 'node-12345678', 'abc.glb'],
    ['/media/p/models/abc?v=2', '', 'node-12345678', 'quillmesh-3d-12345678.glb'],
    ['', null, '', 'quillmesh-3d-model.glb'],
    ['https://x.test/dl?file=a.obj', undefined, 'abcdefghijk', 'quillmesh-3d-defghijk.glb'],
  ])('model %s, %s, %s → %s', (url, name, id, want) => {
    expect(modelDownloadName(url, name, id)).toBe(want);
  });

  it.each([
    ['/media/p/images/model-view.png?v=4', 'n1', 'model-view.png'],
    ['/media/p/images/still?v=4', 'node-abcdefgh', 'quillmesh-3d-view-abcdefgh.png'],
    [null, '', 'quillmesh-3d-view-view.png'],
  ])('still %s, %s → %s', (url, id, want) => {
    expect(viewStillDownloadName(url, id)).toBe(want);
  });
});

describe('the view callbacks registry', () => {
  // Each call returns a new object, so `toBe` can tell two registrations apart.
  const callbacks = () => ({ onPoseSettled: () => {}, onTexturedChange: () => {}, onSurfaceColorChange: () => {} });

  it('removes an entry only while it still holds the callbacks that registered it', () => {
    const first = callbacks();
    const second = callbacks();
    const removeFirst = registerModelViewCallbacks('n1', first);
    const removeSecond = registerModelViewCallbacks('n1', second);
    // The second registration has already replaced the first, so this late removal must leave it
    // alone.
    removeFirst();
    expect(getModelViewCallbacks('n1')).toBe(second);
    removeSecond();
    expect(getModelViewCallbacks('n1')).toBeUndefined();
  });
});
