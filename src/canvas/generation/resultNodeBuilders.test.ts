/*
 * Checks the functions that build generator output nodes and wires, and the one that adds finished
 * results to a graph. The builder tests compare plain return values for placeholders, wire colours
 * and image results. The grouping tests keep a small graph in memory and run the append step on
 * it, where each run reads the nodes and edges the previous one left. They cover three starting
 * points: an empty placeholder, a result node that already has media, and a generator with nothing
 * wired to it.
 */
import { describe, expect, it } from 'vitest';
import type { CardItem } from '../../core/graph/cardItems.ts';
import { applyGraphUpdate, type CanvasEdge, type CanvasNode, type GraphUpdate } from '../../core/graph/types.ts';
import {
  appendResultsToMultiMedia,
  buildImageResultNode,
  buildOutputPlaceholder,
  edgeStyleForConnection,
  findEmptyOutputPlaceholder,
  makeGeneratorOutputEdge,
} from './resultNodeBuilders.ts';

/**
 * The path is built from the id, so a group's `src` shows which item is current.
 */
const generated = (id: string): CardItem => ({
  id,
  mediaType: 'image',
  src: `/media/p/images/${id}.png`,
  status: 'completed',
});

/**
 * Holds the graph in `g` and replaces its arrays on every update. Tests must look nodes up again
 * through `g` after a run, since a node found earlier may be out of date.
 */
function graph(nodes: CanvasNode[], edges: CanvasEdge[]) {
  const g = { nodes, edges };
  let counter = 50;
  return {
    g,
    run(newItems: CardItem[]) {
      appendResultsToMultiMedia({
        generatorId: 'gen',
        newItems,
        nodes: g.nodes,
        edges: g.edges,
        // Updates apply at once, so the result can be read as soon as `run` returns.
        setNodes: (u: GraphUpdate<CanvasNode>) => {
          g.nodes = applyGraphUpdate(g.nodes, u);
        },
        setEdges: (u: GraphUpdate<CanvasEdge>) => {
          g.edges = applyGraphUpdate(g.edges, u);
        },
        // Ids are predictable: the first one asked for in each graph ends in 50.
        getNewId: (prefix) => `${prefix}_${counter++}`,
        callbacks: { projectId: 'p1' },
        position: { x: 500, y: 0 },
        size: { width: 300.4, height: 200.6 },
      });
    },
  };
}

describe('result node builders', () => {
  it('places a 9:16 placeholder of 214 × 380 at x + 420, y + 10, wired grey', () => {
    const built = buildOutputPlaceholder({
      generatorType: 'generateImage',
      generatorId: 'g',
      placeholderId: 'ph',
      generatorPosition: { x: 100, y: 50 },
      aspectRatio: '9:16',
    });
    // The generator is at 100, 50, which gives 520, 60. The width is 380 × 9 / 16 = 213.75,
    // rounded to 214.
    expect(built?.node).toMatchObject({
      type: 'image',
      className: 'qm-node-positioning',
      position: { x: 520, y: 60 },
      style: { width: 214, height: 380 },
      data: { src: '', isOutputPlaceholder: true, placeholderText: 'Your generated image will appear here' },
    });
    expect(built?.edge).toEqual({
      id: 'gen-g-ph',
      source: 'g',
      target: 'ph',
      sourceHandle: 'source-generated',
      targetHandle: 'target-from-generator',
      style: { stroke: '#555', strokeWidth: 4 },
      animated: false,
    });
    // A type that generates no media gets null instead of a placeholder, so callers must check
    // before using the result.
    expect(
      buildOutputPlaceholder({
        generatorType: 'promptText',
        generatorId: 'g',
        placeholderId: 'x',
        generatorPosition: { x: 0, y: 0 },
      }),
    ).toBeNull();
    // A ratio that is not two positive numbers is square.
    const square = buildOutputPlaceholder({
      generatorType: 'generateVideo',
      generatorId: 'g',
      placeholderId: 'v',
      generatorPosition: { x: 0, y: 0 },
      aspectRatio: '0:5',
    });
    expect(square?.node.style).toEqual({ width: 380, height: 380 });
  });

  // The rows show which fact wins. A prompt source keeps the prompt colour on an image input, a
  // generated output stays grey even into a prompt input, and a group uses its media type over the
  // input's kind.
  it.each([
    [{ sourceHandle: 'output-0', targetHandle: 'target-image-0', sourceType: 'promptConcat' }, 'var(--slot-prompt)'],
    [{ sourceHandle: 'source-generated', targetHandle: 'target-prompt' }, '#555'],
    [{ targetHandle: 'target-image-0', sourceType: 'multiMedia', sourceMediaType: 'video' }, 'var(--slot-video)'],
    [{ targetHandle: 'target-audio-0', sourceType: 'audio' }, 'var(--slot-audio)'],
    [{ targetHandle: 'target-image-1', sourceType: 'image' }, 'var(--slot-image)'],
  ])('colours the wire %j as %s', (connection, stroke) => {
    expect(edgeStyleForConnection(connection)).toEqual({ style: { stroke, strokeWidth: 4 }, animated: false });
  });

  it('builds an image result with its start time only when a task is given', () => {
    const node = buildImageResultNode({
      id: 'r',
      position: { x: 0, y: 0 },
      width: 10.6,
      height: 9.4,
      src: '',
      taskId: 't',
    });
    // Sizes are rounded to the nearest whole pixel: 10.6 becomes 11 and 9.4 becomes 9.
    expect(node.style).toEqual({ width: 11, height: 9 });
    expect(node.data).toMatchObject({ apiType: 'wavespeed', taskId: 't' });
    expect(typeof node.data.generationStartedAt).toBe('number');
    // Without a task the key must be absent altogether.
    expect(
      buildImageResultNode({ id: 'r', position: { x: 0, y: 0 }, width: 1, height: 1, src: 's' }).data,
    ).not.toHaveProperty('generationStartedAt');
  });

  it('gathers a first run into the empty placeholder, then appends the second run to that group', () => {
    const placeholder = buildOutputPlaceholder({
      generatorType: 'generateImage',
      generatorId: 'gen',
      placeholderId: 'ph',
      generatorPosition: { x: 0, y: 0 },
    });
    // The builder can return null, so this narrows the type for the lines below.
    if (!placeholder) throw new Error('no placeholder');
    const gen: CanvasNode = { id: 'gen', type: 'generateImage', position: { x: 0, y: 0 }, data: {} };
    const t = graph([gen, placeholder.node], [placeholder.edge]);
    expect(findEmptyOutputPlaceholder('gen', 'image', t.g.nodes, t.g.edges)?.id).toBe('ph');
    t.run([generated('a'), generated('b')]);
    // The node keeps its id while its type changes, so the wire from the generator still points at
    // it.
    const group = t.g.nodes.find((n) => n.id === 'ph');
    expect(group?.type).toBe('multiMedia');
    expect(((group?.data.items ?? []) as CardItem[]).map((i) => i.id)).toEqual(['a', 'b']);
    // The last item added becomes current: index 1 of two, with the group's `src` copied from it.
    expect(group?.data).toMatchObject({ currentIndex: 1, src: '/media/p/images/b.png', projectId: 'p1' });
    expect(group?.data).not.toHaveProperty('isOutputPlaceholder');
    // The second run finds a group instead of a placeholder, so `c` goes after the earlier items
    // and the index moves to 2.
    t.run([generated('c')]);
    const again = t.g.nodes.find((n) => n.id === 'ph');
    expect(((again?.data.items ?? []) as CardItem[]).map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(again?.data).toMatchObject({ currentIndex: 2, src: '/media/p/images/c.png' });
  });

  it('keeps a result node with media as the first item, and makes a new group when nothing is wired', () => {
    const gen: CanvasNode = { id: 'gen', type: 'generateImage', position: { x: 0, y: 0 }, data: {} };
    // Its `src` is filled, so this node is a real result and its picture must survive the
    // grouping.
    const old: CanvasNode = {
      id: 'r1',
      type: 'image',
      position: { x: 0, y: 0 },
      data: { src: 'old.png', modelName: 'M' },
    };
    const t = graph([gen, old], [makeGeneratorOutputEdge('gen', 'r1')]);
    t.run([generated('n')]);
    const group = t.g.nodes.find((n) => n.id === 'r1');
    // The old picture becomes an item whose id is derived from the node's id, `r1`, and the new
    // result follows it.
    expect(((group?.data.items ?? []) as CardItem[]).map((i) => i.id)).toEqual(['mmi_r1', 'n']);
    // The size passed to the run, 300.4 × 200.6, is not used when an existing result node is
    // converted.
    expect(group?.style).toEqual({ width: 350, height: 250 });
    expect(group?.data).not.toHaveProperty('modelName');

    const lone = graph([gen], []);
    lone.run([generated('z')]);
    // The new node comes after the generator in the list. Here the passed size does apply, rounded
    // to 300 × 201.
    expect(lone.g.nodes[1]).toMatchObject({
      id: 'multiMedia_50',
      type: 'multiMedia',
      style: { width: 300, height: 201 },
    });
    // The new group is wired to its generator, so a later run has a connection to find it by.
    expect(lone.g.edges).toEqual([makeGeneratorOutputEdge('gen', 'multiMedia_50')]);
  });
});
