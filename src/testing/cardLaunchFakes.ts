// Stand-ins for the cards' launch body tests: provider clients that record each submission and answer with a
// task (Runware's real translation where the provider is Runware), and the card's canvas as a node list the
// body writes through, with the items it appended after the ones the card held.
import type { CardItem } from '../core/graph/cardItems.ts';
import type { CanvasNode, NodeWriter } from '../core/graph/types.ts';
import type { ProviderClient, TaskEnvelope } from '../core/providers/types.ts';
import { runwareProvider } from '../services/providers/runwareClient.ts';

export interface Submission {
  provider: string;
  endpoint: string;
  payload: Record<string, unknown>;
}

export interface FakeClientsSetup {
  /** Records each submission, in the test's own shape. */
  onSubmit: (submission: Submission) => void;
  /** The answer of every submission; a created task "task-1" when none. */
  answer?: TaskEnvelope;
  /** Every submission fails with this message, recording nothing. */
  submitError?: string;
  /** A picture made reachable by the client of `provider`. */
  resolveImage: (provider: string, src: string) => Promise<string>;
  capabilities?: (provider: string) => ProviderClient['capabilities'];
  /** Runware's client translates requests unless this is false. */
  translates?: boolean;
}

export function fakeLaunchClients(s: FakeClientsSetup): (id: string) => ProviderClient {
  return (id) => ({
    id,
    capabilities: s.capabilities?.(id) ?? runwareProvider.capabilities,
    translateRequest: id === 'runware' && s.translates !== false ? runwareProvider.translateRequest : undefined,
    submitTask: async (endpoint, payload) => {
      if (s.submitError) throw new Error(s.submitError);
      s.onSubmit({ provider: id, endpoint, payload: payload as Record<string, unknown> });
      return s.answer ?? { data: { id: 'task-1', status: 'created' } };
    },
    getResult: async () => ({}),
    uploadMedia: async (x) => x,
    resolveImageForApi: async (src) => s.resolveImage(id, String(src)),
  });
}

/** The nodes a launch body reads and writes; the card is the first. */
export function launchNodes(initial: CanvasNode[], held = 0) {
  let nodes = initial;
  const setNodes: NodeWriter = (next) => {
    nodes = typeof next === 'function' ? next(nodes) : next;
  };
  return {
    setNodes,
    /** The items appended to the card after the ones it held. */
    items: (): CardItem[] => ((nodes[0].data.items as CardItem[]) ?? []).slice(held),
  };
}
