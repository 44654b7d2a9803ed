// @vitest-environment happy-dom
// The prompt writer on the mounted canvas, with its chat window beside it: typing and Enter send, the prompts
// land on the numbered outputs and in the wired node's prompt, the window shows the same conversation, and the
// lock freezes both. The chat call itself is answered at the provider client here (under happy-dom the local
// server could not reach the WaveSpeed stand-in across origins); promptWriterSend.test.ts and the browser case
// take it through the route.
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveEdgePromptText } from '../../canvas/promptLinks.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { getLiveEdges, getLiveNodes } from '../../state/canvasRegistries.ts';
import type { FlowData } from '../../state/flowData.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { canvasServerProject, mountFlowCanvas } from '../../testing/flowCanvasMount.tsx';
import { ChatWindow } from './ChatWindow.tsx';
import { registerChatWindow } from './promptWriterRegistries.ts';

const chat = vi.hoisted(() => ({
  text: '',
  requests: [] as { system?: string; messages: { role: string; content: unknown }[] }[],
}));

vi.mock('../../services/providers/registry.ts', async (original) => {
  const real = (await original()) as Record<string, any>;
  return {
    ...real,
    getProvider: (id: string) => ({
      ...real.getProvider(id),
      callLLM: async (request: (typeof chat.requests)[number]) => {
        chat.requests.push(request);
        return { text: chat.text, inputTokens: 10, outputTokens: 5 };
      },
    }),
  };
});

let projectId = '';
beforeAll(async () => {
  projectId = await canvasServerProject('Writer');
});

const writer = () => getLiveNodes()?.find((n) => n.id === 'promptGen_1') as CanvasNode;
const wd = () => writer().data as Record<string, any>;

function mount() {
  const doc = {
    nodes: [
      {
        id: 'promptGen_1',
        type: 'generatePrompt',
        position: { x: 0, y: 0 },
        style: { width: 704, height: 396 },
        data: {
          prompt: '',
          model: 'openai_gpt-5-6-luna',
          outputCount: 2,
          outputLanguage: 'english',
          messages: [],
          response: '',
        },
      },
      { id: 'promptText_2', type: 'promptText', position: { x: 900, y: 0 }, data: { text: '' } },
    ],
    edges: [
      {
        id: 'e1',
        source: 'promptGen_1',
        sourceHandle: 'output-1',
        target: 'promptText_2',
        targetHandle: 'target-prompt',
      },
    ],
  } as unknown as FlowData;
  return mountFlowCanvas(doc, projectId);
}

describe('the prompt writer on the canvas', () => {
  it('sends on Enter, not on Shift+Enter, publishes its prompts on the outputs and shows them in its window', async () => {
    chat.text = 'A quiet harbour at dawn\n*\nA storm over the pier\n*\nA third one';
    const view = mount();
    const input = await waitFor(() => {
      const el = view.container.querySelector<HTMLTextAreaElement>('.generate-prompt-node .chat-input');
      if (!el) throw new Error('no input');
      return el;
    });
    expect(input.placeholder).toBe('Message…');
    expect(view.container.querySelector('.chat-empty')?.textContent).toBe(
      "Describe an image and I'll write a prompt for you.",
    );
    const rings = [...view.container.querySelectorAll('.generate-prompt-node [data-handleid^="output-"]')].map((h) =>
      h.getAttribute('data-handleid'),
    );
    expect(rings).toEqual(['output-0', 'output-1']);

    fireEvent.change(input, { target: { value: 'two harbour moods' } });
    await waitFor(() => expect(wd().prompt).toBe('two harbour moods'));
    const before = chat.requests.length;
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    expect(chat.requests.length).toBe(before);

    const win = render(<ChatWindow nodeId="promptGen_1" title="Prompt" />);
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(wd().chunks).toEqual(['A quiet harbour at dawn', 'A storm over the pier']), {
      timeout: 10_000,
    });
    expect(wd()).toMatchObject({ prompt: '', isGenerating: false, activeAssistantIndex: 1 });
    const sent = chat.requests.at(-1);
    expect(sent?.system).toContain('Produce exactly 2 distinct, varied prompts');
    expect(sent?.messages).toEqual([{ role: 'user', content: 'two harbour moods' }]);
    const wire = (getLiveEdges() as CanvasEdge[]).find((e) => e.id === 'e1') as CanvasEdge;
    expect(resolveEdgePromptText(wire, getLiveEdges() ?? [], getLiveNodes() ?? [])).toBe('A storm over the pier');

    // The window shows the node's conversation, with the reply active.
    await waitFor(() => expect(win.container.querySelectorAll('.chat-panel-window .chat-bubble')).toHaveLength(2));
    expect(win.container.querySelector('.qm-chat-window h2')?.textContent).toBe('Prompt');
    expect(win.container.querySelector('.chat-panel-window .chat-bubble-active')?.textContent).toBe(
      'A quiet harbour at dawn\n*\nA storm over the pier',
    );

    // The lock freezes the window's input row and reset, and the node's bubbles stop being choices.
    act(() => useUiStore.setState({ isLocked: true }));
    await waitFor(() => expect(win.container.querySelector('.qm-chat-window')?.className).toContain('is-readonly'));
    expect(win.container.querySelector<HTMLButtonElement>('.chat-panel-window .chat-new-btn')?.disabled).toBe(true);
    expect(win.container.querySelector('.chat-panel-window .chat-input-row')?.hasAttribute('inert')).toBe(true);
    expect(view.container.querySelector('.generate-prompt-node button.chat-bubble')).toBeNull();
    act(() => useUiStore.setState({ isLocked: false }));

    // A second window takes the slot: the first node withdraws its engine and its window shows only the title.
    let release = () => {};
    act(() => {
      release = registerChatWindow('promptGen_9');
    });
    await waitFor(() => expect(win.container.querySelector('.chat-panel')).toBeNull());
    act(() => release());
    win.unmount();

    // Down to one prompt: the wire from output-1 goes, and output-prompt carries the reply.
    const count = view.container.querySelector('.generate-prompt-node .chat-output-select .qm-select-trigger');
    fireEvent.click(count as Element);
    const one = await waitFor(() => {
      const o = [...document.querySelectorAll('.qm-select-menu .qm-select-option')].find(
        (el) => el.textContent === '1',
      );
      if (!o) throw new Error('no option 1');
      return o;
    });
    fireEvent.click(one);
    await waitFor(() => expect(wd().outputCount).toBe(1));
    await waitFor(() => expect(getLiveEdges()?.some((e) => e.id === 'e1')).toBe(false));
    const outs = [...view.container.querySelectorAll('.generate-prompt-node [data-handleid^="output-"]')];
    expect(outs.map((h) => h.getAttribute('data-handleid'))).toEqual(['output-prompt']);
    view.unmount();
  }, 30_000);
});
