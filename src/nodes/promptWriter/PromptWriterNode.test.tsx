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
import { getLiveEdges, getLiveNodes, getNodeRunner } from '../../state/canvasRegistries.ts';
import type { FlowData } from '../../state/flowData.ts';
import { useUiStore } from '../../state/uiStore.ts';
import { canvasServerProject, mountFlowCanvas } from '../../testing/flowCanvasMount.tsx';
import { getDialogs, resolveDialog } from '../../ui/dialogs/dialogQueue.ts';
import { ChatWindow } from './ChatWindow.tsx';
import { registerChatWindow } from './promptWriterRegistries.ts';

/**
 * Hoisted because vitest lifts the mock factory below above the imports, where an ordinary
 * constant would not exist yet. The object is shared by all the tests and `requests` is never
 * emptied, so a test takes the length before it acts and compares against that.
 */
const chat = vi.hoisted(() => ({
  text: '',
  /** While set, the call waits for it. */
  hold: null as Promise<void> | null,
  requests: [] as { system?: string; messages: { role: string; content: unknown }[] }[],
}));

// Everything in the real registry stays, and a provider keeps its real fields apart from
// `callLLM`. The request a test reads back is therefore what the node's own send code built.
vi.mock('../../services/providers/registry.ts', async (original) => {
  const real = (await original()) as Record<string, any>;
  return {
    ...real,
    getProvider: (id: string) => ({
      ...real.getProvider(id),
      callLLM: async (request: (typeof chat.requests)[number]) => {
        // Recorded before the hold, so a call that is still waiting already counts as sent. The
        // second test relies on this when it expects exactly one request during the hold.
        chat.requests.push(request);
        // The answer is the text set when the call was made, however long it is held.
        const text = chat.text;
        // The hold is read once, when the call arrives. Setting `chat.hold` to null later frees
        // only later calls; this one goes on when its own promise resolves.
        if (chat.hold) await chat.hold;
        return { text, inputTokens: 10, outputTokens: 5 };
      },
    }),
  };
});

let projectId = '';
// One server project serves all the tests, and each mount passes its id on, so it must exist
// before the first of them runs.
beforeAll(async () => {
  projectId = await canvasServerProject('Writer');
});

/**
 * Looks the node up again on each call, because an update replaces the node object and a kept
 * reference would show old data. The cast hides a missing node: `wd()` then throws, which
 * `waitFor` treats as not ready yet.
 */
const writer = () => getLiveNodes()?.find((n) => n.id === 'promptGen_1') as CanvasNode;
const wd = () => writer().data as Record<string, any>;

/**
 * A writer with two outputs, of which only the second, `output-1`, is wired to a text node. That
 * way the test can tell a prompt taken by its position from the whole reply or the first prompt.
 */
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
    // Three parts for a writer set to two outputs: the third must appear neither in the published
    // chunks nor in the stored reply.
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
    // The ids count from zero, so a writer with two outputs has `output-0` and `output-1` and no
    // `output-prompt`.
    expect(rings).toEqual(['output-0', 'output-1']);

    fireEvent.change(input, { target: { value: 'two harbour moods' } });
    await waitFor(() => expect(wd().prompt).toBe('two harbour moods'));
    // Measured after the draft is stored, so a request sent by Shift+Enter would have text to
    // carry and would show up as a higher count.
    const before = chat.requests.length;
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    expect(chat.requests.length).toBe(before);

    // Rendered as a React tree of its own, outside the canvas. What it shows can reach it only
    // through the chat registry, not through props or a shared context. It opens before the send,
    // so the conversation has to arrive by later publishes.
    const win = render(<ChatWindow nodeId="promptGen_1" title="Prompt" />);
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(wd().chunks).toEqual(['A quiet harbour at dawn', 'A storm over the pier']), {
      timeout: 10_000,
    });
    // The draft is emptied by the send. The active index is 1 because the user's message sits at 0
    // and the reply follows it.
    expect(wd()).toMatchObject({ prompt: '', isGenerating: false, activeAssistantIndex: 1 });
    const sent = chat.requests.at(-1);
    expect(sent?.system).toContain('Produce exactly 2 distinct, varied prompts');
    // One user turn and nothing else: the instruction travels in `system`, not as a message.
    expect(sent?.messages).toEqual([{ role: 'user', content: 'two harbour moods' }]);
    const wire = (getLiveEdges() as CanvasEdge[]).find((e) => e.id === 'e1') as CanvasEdge;
    // The wire leaves `output-1`, which is the second prompt when counting from zero.
    expect(resolveEdgePromptText(wire, getLiveEdges() ?? [], getLiveNodes() ?? [])).toBe('A storm over the pier');

    // The window shows the node's conversation, with the reply active.
    await waitFor(() => expect(win.container.querySelectorAll('.chat-panel-window .chat-bubble')).toHaveLength(2));
    expect(win.container.querySelector('.qm-chat-window h2')?.textContent).toBe('Prompt');
    // The bubble holds the reply as it was shaped for two prompts, with the separator kept and the
    // third part gone.
    expect(win.container.querySelector('.chat-panel-window .chat-bubble-active')?.textContent).toBe(
      'A quiet harbour at dawn\n*\nA storm over the pier',
    );

    // The lock freezes the window's input row and reset, and the node's bubbles stop being choices.
    act(() => useUiStore.setState({ isLocked: true }));
    await waitFor(() => expect(win.container.querySelector('.qm-chat-window')?.className).toContain('is-readonly'));
    expect(win.container.querySelector<HTMLButtonElement>('.chat-panel-window .chat-new-btn')?.disabled).toBe(true);
    expect(win.container.querySelector('.chat-panel-window .chat-input-row')?.hasAttribute('inert')).toBe(true);
    // A bubble that can be chosen is drawn as a button, so finding no button means no reply can be
    // picked while the lock is on.
    expect(view.container.querySelector('.generate-prompt-node button.chat-bubble')).toBeNull();
    act(() => useUiStore.setState({ isLocked: false }));

    // A second window takes the slot: the first node withdraws its engine and its window shows only the title.
    let release = () => {};
    // `ChatWindow` registers only when its node id changes, so it does not take the slot back by
    // itself while the other id holds it.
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
      // The menu is searched in the whole document, not in the canvas container. The text must
      // equal "1" exactly, since a looser match could pick another count.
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
    // A single output has its own id, `output-prompt`, instead of `output-0`. That is why a wire
    // on a numbered output cannot simply stay when the count drops to one.
    expect(outs.map((h) => h.getAttribute('data-handleid'))).toEqual(['output-prompt']);
    view.unmount();
  }, 30_000);

  // Two writers in a chain: the reply of the first is the request of the second. The first call is
  // held open so the second can be started too early, and the test then checks that it parks and
  // leaves without another click.
  it('waits for the writer it reads from, then sends its reply by itself; Clear asks first', async () => {
    // `data` is spread last, so a caller's prompt replaces the empty one.
    const node = (id: string, y: number, data: Record<string, unknown>) => ({
      id,
      type: 'generatePrompt',
      position: { x: 0, y },
      style: { width: 704, height: 396 },
      data: { model: 'openai_gpt-5-6-luna', outputCount: 1, outputLanguage: 'english', prompt: '', ...data },
    });
    const doc = {
      nodes: [node('promptGen_1', 0, { prompt: 'a castle' }), node('promptGen_2', 500, {})],
      edges: [
        {
          id: 'w',
          source: 'promptGen_1',
          sourceHandle: 'output-prompt',
          target: 'promptGen_2',
          targetHandle: 'target-prompt',
        },
      ],
    } as unknown as FlowData;
    const view = mountFlowCanvas(doc, projectId);
    const data = (nid: string) => getLiveNodes()?.find((n) => n.id === nid)?.data as Record<string, any>;
    // The runners are called with `?.`, so one that is not registered yet would be skipped
    // silently and the test would fail much later, far from the cause.
    await waitFor(() => expect(getNodeRunner('promptGen_1')).toBeDefined());
    await waitFor(() => expect(getNodeRunner('promptGen_2')).toBeDefined());
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // first writer is started.
    chat.hold = new Promise<void>((r) => {
      release = r;
    });
    chat.text = 'A castle in the clouds';
    const before = chat.requests.length;
    act(() => void getNodeRunner('promptGen_1')?.());
    // The stored flag has to be on before the second writer is started, because the gate of a
    // downstream node goes by it.
    await waitFor(() => expect(data('promptGen_1').isGenerating).toBe(true));
    // The second writer's request is the first one's reply, not ready while it is being written.
    act(() => void getNodeRunner('promptGen_2')?.());
    // That nothing was sent cannot be waited for, so a fixed pause gives a wrong early request
    // time to appear before the count is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(chat.requests.length).toBe(before + 1);
    const second = view.container.querySelector('[data-id="promptGen_2"] .chat-input') as HTMLTextAreaElement;
    expect(second.placeholder).toBe('Prompt provided by connected node');
    expect(second.readOnly).toBe(true);
    // The order matters. The first call took its text when it was made, so changing the text now
    // affects the second call only, and clearing the hold first lets that one answer immediately.
    // Released earlier, the second call could still read the old text.
    chat.hold = null;
    chat.text = 'A castle above the clouds, golden light';
    act(() => release());
    await waitFor(() => expect(chat.requests.length).toBe(before + 2), { timeout: 10_000 });
    // The second writer has an empty draft, so this text can only have come over the wire.
    expect(chat.requests.at(-1)?.messages).toEqual([{ role: 'user', content: 'A castle in the clouds' }]);
    await waitFor(() => expect(data('promptGen_2').response).toBe('A castle above the clouds, golden light'));

    // Clear asks "Clear this conversation?" with a destructive "Clear"; cancelled, nothing goes.
    const reset = view.container.querySelector('[data-id="promptGen_1"] .chat-new-btn') as HTMLButtonElement;
    fireEvent.click(reset);
    await waitFor(() => expect(getDialogs()).toHaveLength(1));
    expect(getDialogs()[0]).toMatchObject({ message: 'Clear this conversation?', confirmLabel: 'Clear', danger: true });
    act(() => resolveDialog(getDialogs()[0].id, 'cancel'));
    // As above, a pause is the only way to see that a cancelled dialog changed nothing.
    await new Promise((r) => setTimeout(r, 50));
    // Two messages, the user's turn and its reply, are both still there.
    expect(data('promptGen_1').messages).toHaveLength(2);
    fireEvent.click(reset);
    await waitFor(() => expect(getDialogs()).toHaveLength(1));
    act(() => resolveDialog(getDialogs()[0].id, 'confirm'));
    await waitFor(() =>
      expect(data('promptGen_1')).toMatchObject({ messages: [], response: '', prompt: '', chunks: [] }),
    );
    // Checked apart from the match above, because a cleared index is undefined and not a value
    // such as 0 or null.
    expect(data('promptGen_1').activeAssistantIndex).toBeUndefined();
    view.unmount();
  }, 30_000);

  it('draws a ring per wired picture with its tip, and one add ring while fewer than ten are wired', async () => {
    const pictures = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        id: `image_${i + 10}`,
        type: 'image',
        position: { x: -600, y: i * 60 },
        data: { src: `/media/p/images/${i}.png` },
      }));
    // The tip text is read only after a hover and is waited for. Leaving the ring again ends the
    // hover before the next ring is tried.
    const tipOf = async (container: HTMLElement, handle: string) => {
      const ring = container.querySelector(`[data-id="promptGen_1"] [data-handleid="${handle}"]`) as Element;
      fireEvent.mouseEnter(ring);
      const text = await waitFor(() => {
        const t = ring.querySelector('.qm-handle__tip-text')?.textContent;
        if (!t) throw new Error('no tip');
        return t;
      });
      fireEvent.mouseLeave(ring);
      return text;
    };
    // The two sides of the limit: two wired pictures give three rings, the last being the add
    // ring, and ten give exactly ten with none to add.
    for (const [count, rings] of [
      [2, ['target-0', 'target-1', 'target-2']],
      [10, Array.from({ length: 10 }, (_, i) => `target-${i}`)],
    ] as const) {
      const doc = {
        nodes: [
          {
            id: 'promptGen_1',
            type: 'generatePrompt',
            position: { x: 0, y: 0 },
            style: { width: 704, height: 396 },
            data: { model: 'openai_gpt-5-6-luna', outputCount: 1 },
          },
          ...pictures(count),
        ],
        edges: pictures(count).map((p, i) => ({
          id: `p${i}`,
          source: p.id,
          target: 'promptGen_1',
          targetHandle: `target-${i}`,
        })),
      } as unknown as FlowData;
      const view = mountFlowCanvas(doc, projectId);
      // The ids are compared as an ordered list, so this also fixes the order of the rings in the
      // page.
      await waitFor(() =>
        expect(
          [...view.container.querySelectorAll('[data-id="promptGen_1"] .react-flow__handle.target')].map((h) =>
            h.getAttribute('data-handleid'),
          ),
        ).toEqual(rings),
      );
      // Slots count from zero and labels from one, so `target-1` is called Image 2.
      expect(await tipOf(view.container, 'target-1')).toBe('Image 2 — drag to reorder, pull aside to detach');
      // The add ring takes the first free slot: with two pictures on `target-0` and `target-1` it
      // is `target-2`.
      if (count < 10) expect(await tipOf(view.container, `target-${count}`)).toBe('Connect an image to add an input');
      view.unmount();
    }
  }, 30_000);
});
