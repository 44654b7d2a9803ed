// Running a selection: its generators in wiring order (upstream first, then left to right, top to bottom),
// one launch after another with a yield to the page between launches.

import { GENERATOR_NODE_TYPES } from '../../core/graph/inputValidation.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { getNodeRunner } from '../../state/canvasRegistries.ts';

export { GENERATOR_NODE_TYPES };

type RunnerLookup = (nodeId: string) => (() => unknown) | undefined;

const isGenerator = (n: CanvasNode) => GENERATOR_NODE_TYPES.has(n.type ?? '');

export const runnableGenerators = (nodes: readonly CanvasNode[], lookup: RunnerLookup = getNodeRunner) =>
  nodes.filter((n) => isGenerator(n) && !!lookup(n.id));
export const generatorsWithoutRunner = (nodes: readonly CanvasNode[], lookup: RunnerLookup = getNodeRunner) =>
  nodes.filter((n) => isGenerator(n) && !lookup(n.id));

const byPosition = (a: CanvasNode, b: CanvasNode) => a.position.x - b.position.x || a.position.y - b.position.y;

/** G precedes H when a wired path leads from G to H without passing another selected runnable generator. */
export function orderRunnableByWiring(
  selected: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  lookup: RunnerLookup = getNodeRunner,
): CanvasNode[] {
  const runnable = runnableGenerators(selected, lookup);
  if (runnable.length < 2) return runnable;
  const ids = new Set(runnable.map((n) => n.id));
  const targets = new Map<string, string[]>();
  for (const e of edges) {
    const list = targets.get(e.source);
    if (list) list.push(e.target);
    else targets.set(e.source, [e.target]);
  }
  const preds = new Map<string, Set<string>>(runnable.map((n) => [n.id, new Set()]));
  for (const g of runnable) {
    const seen = new Set<string>([g.id]);
    const queue = [...(targets.get(g.id) ?? [])];
    while (queue.length > 0) {
      const id = queue.shift() as string;
      if (seen.has(id)) continue;
      seen.add(id);
      if (ids.has(id)) {
        preds.get(id)?.add(g.id);
        continue;
      }
      queue.push(...(targets.get(id) ?? []));
    }
  }
  const placed = new Set<string>();
  const order: CanvasNode[] = [];
  let left = [...runnable].sort(byPosition);
  while (left.length > 0) {
    const ready = left.find((n) => [...(preds.get(n.id) ?? [])].every((p) => placed.has(p)));
    if (!ready) {
      order.push(...left);
      break;
    }
    order.push(ready);
    placed.add(ready.id);
    left = left.filter((n) => n !== ready);
  }
  return order;
}

/** Lets pending page work (state updates, gate registrations) run before the next launch. */
const yieldToPage = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/** Starts each node's run in turn; answers how many completed their start. */
export async function runNodesInSequence(
  ordered: readonly CanvasNode[],
  lookup: RunnerLookup = getNodeRunner,
): Promise<number> {
  let count = 0;
  for (const node of ordered) {
    const run = lookup(node.id);
    if (!run) continue;
    try {
      await run();
      count++;
    } catch (err) {
      console.error('[RunSelection] node failed to start:', node.id, err);
    }
    await yieldToPage();
    await yieldToPage();
  }
  return count;
}

export const runTitle = (count: number): string =>
  count === 0
    ? 'No generator in the selection to run'
    : `Run ${count} selected ${count === 1 ? 'node' : 'nodes'} in wiring order`;

export const offScreenWarning = (count: number): string =>
  `${count} selected ${count === 1 ? 'node is' : 'nodes are'} off screen and could not be started — bring them into view and run again.`;
