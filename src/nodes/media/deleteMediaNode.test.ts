/*
 * Checks two sets of rules on small hand-built graphs: what deleting a media node does to the
 * graph, and which library files belong to an address and are still in use. The functions get
 * their nodes and wires as arguments and answer with a plan, a list or a boolean, so no canvas is
 * mounted and nothing is really deleted. The deletion cases depend on the wire from generator to
 * result, since the plan finds the generator through it.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../../flow/types.ts';
import { planMediaNodeDeletion } from './deleteMediaNode.ts';
import { isReferenced, mediaFilesOf } from './unreferencedMedia.ts';

const node = (id: string, type: string, data: Record<string, unknown> = {}): CanvasNode => ({
  id,
  type,
  position: { x: 5, y: 6 },
  style: { width: 484, height: 272 },
  data,
});
/**
 * Both handle ids matter: the plan looks for a wire with exactly this pair, and without one it
 * finds no generator and answers "remove".
 */
const genWire = (source: string, target: string): CanvasEdge => ({
  id: `${source}-${target}`,
  source,
  target,
  sourceHandle: 'source-generated',
  targetHandle: 'target-from-generator',
});

describe('deleting a media node', () => {
  const addToSpent = () => {};
  const generator = node('imageGen_1', 'generateImage');

  it('the filled result of a surviving classic generator turns back into its empty slot', () => {
    const result = node('img_1', 'image', { src: '/media/p/images/a.png', prompt: 'x', projectId: 'p', addToSpent });
    const plan = planMediaNodeDeletion('img_1', [generator, result], [genWire('imageGen_1', 'img_1')]);
    expect(plan.kind).toBe('revert');
    if (plan.kind !== 'revert') return;
    expect(plan.node).toMatchObject({ id: 'img_1', type: 'image', position: { x: 5, y: 6 } });
    // Compares the whole data object, so it also proves what is dropped: the prompt is gone and
    // the source is emptied, while the project id and the callback, compared by reference, carry
    // over.
    expect(plan.node.data).toEqual({
      src: '',
      isNew: true,
      isOutputPlaceholder: true,
      placeholderText: 'Your generated image will appear here',
      generatorNodeId: 'imageGen_1',
      projectId: 'p',
      addToSpent,
    });
  });

  it('a video result of the avatar generator gets its text', () => {
    const plan = planMediaNodeDeletion(
      'vid_1',
      [node('avatar_1', 'generateAvatar'), node('vid_1', 'videoResult', { src: '/media/p/videos/a.mp4' })],
      [genWire('avatar_1', 'vid_1')],
    );
    // The && narrows the union for TypeScript; a plan of another kind would give false here and
    // fail the comparison.
    expect(plan.kind === 'revert' && plan.node.data.placeholderText).toBe('Your avatar video will appear here');
  });

  // The sound node goes although its generator survives, because its type is not among those that
  // turn back into a slot.
  it.each([
    [
      'an empty slot of a surviving generator stays',
      node('img_1', 'image', { src: '', isOutputPlaceholder: true }),
      true,
      'none',
    ],
    ['the result of a generator that is gone is removed', node('img_1', 'image', { src: '/a.png' }), false, 'remove'],
    ['a sound node is removed', node('img_1', 'audio', { src: '/a.mp3' }), true, 'remove'],
  ])('%s', (_name, target, withGenerator, kind) => {
    // The wire is passed in all the rows. Where the generator is gone, the wire is still found but
    // its source matches no node, and that leads to removal.
    const nodes = withGenerator ? [generator, target] : [target];
    expect(planMediaNodeDeletion('img_1', nodes, [genWire('imageGen_1', 'img_1')]).kind).toBe(kind);
  });
});

describe('unreferenced media files', () => {
  it('a thumbnail brings its full-size files; addresses outside the library or with ".." none', () => {
    expect(mediaFilesOf('/media/p/images/a_thumb.jpg')).toEqual([
      '/media/p/images/a_thumb.jpg',
      '/media/p/images/a.jpg',
      '/media/p/images/a.png',
    ]);
    expect(mediaFilesOf('/media/p/images/b.png')).toEqual(['/media/p/images/b.png']);
    expect(mediaFilesOf('/media/p/../x.png')).toEqual([]);
    expect(mediaFilesOf('https://cdn/x.png')).toEqual([]);
  });

  it('a file is referenced by src or any *url field of another node, nested items included', () => {
    const nodes = [
      node('a', 'model3d', { src: '/media/p/images/s.png' }),
      node('b', 'multiMedia', { items: [{ originalUrl: '/media/p/images/o.png?v=2' }] }),
      node('c', 'image', { prompt: '/media/p/images/p.png' }),
    ];
    // The third argument leaves one node out of the search. Only node "a" uses this file, so the
    // answer is false without it and true on the next line, where no node is left out.
    expect(isReferenced('/media/p/images/s.png', nodes, 'a')).toBe(false);
    expect(isReferenced('/media/p/images/s.png', nodes)).toBe(true);
    // The stored address ends in "?v=2" and still matches, so the query does not count. The prompt
    // on the next line holds a full path but is neither src nor a url field.
    expect(isReferenced('/media/p/images/o.png', nodes, 'a')).toBe(true);
    expect(isReferenced('/media/p/images/p.png', nodes)).toBe(false);
  });
});
