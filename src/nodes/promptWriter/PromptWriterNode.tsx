// The prompt writer node: a chat with a language model that writes prompts and publishes them on one output,
// or on N numbered outputs, for the cards and prompt nodes it feeds. Its conversation is shown by the chat
// panel inside the node and, while its chat window is open, published for that window.
import { type NodeProps, NodeResizer, useStore, useUpdateNodeInternals } from '@xyflow/react';
import { type MouseEvent, memo, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { toast } from 'sonner';
import { useInputGate } from '../../canvas/generation/useInputGate.ts';
import type { AppliedPreset } from '../../core/cards/presets.ts';
import { getDefaultLLMModelId } from '../../core/catalogue/models/llmModels.ts';
import { writerImageHandle } from '../../core/graph/handleIds.ts';
import { GEN_V3_MIN_HEIGHT, GEN_V3_MIN_WIDTH } from '../../core/graph/nodeConstants.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { fanHandleTop, LEAVING_HANDLE_MS } from '../../kit/fanGeometry.ts';
import { InputHandle } from '../../kit/InputHandle.tsx';
import { NodeBarTitle } from '../../kit/NodeBarTitle.tsx';
import { NodeHelpBadge } from '../../kit/NodeChrome.tsx';
import { useFanHandles } from '../../kit/useFanHandles.ts';
import { useReorderableInputSlots } from '../../kit/useReorderableInputSlots.ts';
import { useShowHoverToolbar } from '../../kit/useShowHoverToolbar.ts';
import { prepareImageForLlm } from '../../services/providers/imagePreparation.ts';
import { getProvider } from '../../services/providers/registry.ts';
import { getLiveEdges, getLiveNodes, safeSetEdges, safeSetNodes, useNodeRunner } from '../../state/canvasRegistries.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { SettingsContext } from '../../state/SettingsContext.tsx';
import { useUiStore } from '../../state/uiStore.ts';
import { useReadOnly } from '../../state/useReadOnly.ts';
import { cx } from '../../ui/cx.ts';
import { confirmDialog } from '../../ui/dialogs/dialogQueue.ts';
import { chunksDiffer } from '../prompt/promptNodeRules.ts';
import { ChatPanel } from './ChatPanel.tsx';
import type { ChatEngine } from './chatEngine.ts';
import {
  isPromptWriterSending,
  publishChatEngine,
  useChatWindowOpen,
  usePromptWriterSending,
  withdrawChatEngine,
} from './promptWriterRegistries.ts';
import {
  activeAssistantIndexOf,
  buildPromptWriterSystemPrompt,
  chunksOfResponse,
  connectedRequestText,
  estimatePromptWriterPrice,
  LEGACY_PROMPT_WRITER_DEFAULT,
  messagesOnLoad,
  offeredLLMModels,
  outputCountOf,
  outputHandlesFor,
  outputLanguageOf,
  PROMPT_WRITER_IMAGE_PREFIX,
  PROMPT_WRITER_MAX_IMAGES,
  promptWriterProvider,
  type RetryPayload,
  replacementModel,
  retryPayloadFor,
  sendRow,
  shapePromptWriterReply,
  shownModelValue,
  smallestWiredPromptLimit,
  wiredPictures,
  wiresLeftWithoutOutput,
} from './promptWriterRules.ts';
import { type SendContext, sendPromptWriterMessage } from './promptWriterSend.ts';
import './promptWriter.css';

/**
 * Node data is read as unknown values, so the fields below go through a type check or a rules
 * helper before they are used.
 */
type Data = Record<string, unknown>;

/**
 * Stands in when the node is rendered without a settings provider. It reports no key for any
 * provider.
 */
const NO_SETTINGS = {
  activeProvider: 'wavespeed',
  effectiveProvider: 'wavespeed',
  hasProviderKey: (_id: string) => false,
};

// A double-click on these keeps its own meaning and opens no preview.
const OWN_DOUBLE_CLICK =
  'textarea, input, select, button, .qm-select, .control-toggle, .preset-picker, .react-flow__handle, .react-flow__resize-control, .qm-node-help, .qm-help-badge';

/**
 * Checks only that the value is a list; the entries are taken as they are.
 */
const presetsOf = (v: unknown): AppliedPreset[] => (Array.isArray(v) ? (v as AppliedPreset[]) : []);

/**
 * The node's data is the single store: replies, draft and choices are written there, and the
 * render derives the rest from it. Effects write derived values back (the sending flag, a replaced
 * model, the published chunks), each guarded by a comparison so that it settles instead of
 * looping. A send goes from `send` through the input gate to `fire`, and its results come back
 * through `update`. Everything the chat shows is gathered in one engine object, used by the panel
 * in the node and by the chat window.
 */
function PromptWriterNodeView({ id, data, selected }: NodeProps<CanvasNode>) {
  const d = data as Data;
  const readOnly = useReadOnly();
  const sending = usePromptWriterSending(id);
  const settings = useContext(SettingsContext) ?? NO_SETTINGS;
  const showResizer = useShowHoverToolbar(id, selected);
  const requestOpenPreview = useUiStore((s) => s.requestOpenPreview);
  const updateInternals = useUpdateNodeInternals();

  // The patch is merged into the node as it is when the updater runs, so two patches in a row keep
  // each other's fields. It depends on the id alone, which keeps the send context and the effects
  // below stable. It asks for no save.
  const update = useCallback(
    (patch: Data) =>
      safeSetNodes((nodes) => nodes.map((n) => (n.id === id ? { ...n, data: { ...(n.data ?? {}), ...patch } } : n))),
    [id],
  );
  // A choice the user makes (a reply, a count, a model) is an edit: it asks for a save.
  const edit = useCallback(
    (patch: Data) => {
      // The data is changed first, so the save that is asked for next comes after the edit.
      update(patch);
      requestSave();
    },
    [update],
  );

  const allEdges = useStore((s) => s.edges as CanvasEdge[]);
  const limit = useStore((s) => smallestWiredPromptLimit(id, s.edges as CanvasEdge[], s.nodes as CanvasNode[]));
  // Null means no request is wired in. Any string, even an empty one, means the wire supplies the
  // text and the draft is set aside.
  const connected = useStore((s) => connectedRequestText(id, s.edges as CanvasEdge[], s.nodes as CanvasNode[]));
  const pictureCount = useStore((s) => wiredPictures(id, s.edges as CanvasEdge[], s.nodes as CanvasNode[]).length);
  // The handles are joined into one sorted string so the store can compare the result by value. An
  // array would be new on each store change and would re-render the node during any drag on the
  // canvas. With both outputs wired it reads `output-0|output-1`.
  const wiredOutputs = useStore((s) =>
    (s.edges as CanvasEdge[])
      .filter((e) => e.source === id)
      .map((e) => e.sourceHandle ?? '')
      .sort()
      .join('|'),
  );

  const count = outputCountOf(d.outputCount);
  const language = outputLanguageOf(d.outputLanguage);
  const presets = presetsOf(d.promptNotes);
  // Tied to the two stored fields, so typing a draft does not rebuild the list.
  const messages = useMemo(
    () => messagesOnLoad({ messages: d.messages, response: d.response }),
    [d.messages, d.response],
  );
  const activeIdx = activeAssistantIndexOf(messages, d.activeAssistantIndex);
  const draft = typeof d.prompt === 'string' ? d.prompt : '';
  const isPromptConnected = connected !== null;
  // Wired text covers the draft without deleting it, so the draft shows again when the wire is
  // removed.
  const inputValue = isPromptConnected ? connected : draft;

  // A draft left at the old default instruction opens empty, and is never sent.
  useEffect(() => {
    // Once written, the prompt no longer equals the old default, so this does not run a second
    // time.
    if (d.prompt === LEGACY_PROMPT_WRITER_DEFAULT) update({ prompt: '' });
  }, [d.prompt, update]);

  // The stored flag follows the sends in flight, also after a remount, so a downstream gate sees the truth.
  useEffect(() => {
    // A missing flag counts as false, so a new node is not written to merely for being mounted.
    if ((d.isGenerating === true) !== sending) update({ isGenerating: sending });
  }, [d.isGenerating, sending, update]);

  // Provider and model.
  const choice = promptWriterProvider({
    activeProvider: settings.activeProvider,
    effectiveProvider: settings.effectiveProvider,
    hasWavespeedKey: settings.hasProviderKey('wavespeed'),
    hasRunwareKey: settings.hasProviderKey('runware'),
    providerOverride: d.providerOverride,
  });
  // A missing or empty model falls back to the default of the provider that was resolved just
  // above.
  const model = typeof d.model === 'string' && d.model ? d.model : getDefaultLLMModelId(choice.resolved);
  const offered = offeredLLMModels(choice.providerMode);
  const replacement = replacementModel(model, choice.providerMode, choice.resolved);
  useEffect(() => {
    // The second comparison stops the effect once the replacement is stored. It uses `update`, not
    // `edit`, because the user did not make this choice.
    if (replacement && replacement !== d.model) update({ model: replacement });
  }, [replacement, d.model, update]);
  const row = sendRow(model, choice.providerMode, choice.resolved);

  // The published prompts follow the response, N and the limit.
  const response = typeof d.response === 'string' ? d.response : '';
  // Recomputed from the whole stored reply, so raising or lowering the count, or wiring in a node
  // with another limit, republishes without a new call. A three-part reply with a count of 2 gives
  // two chunks.
  const chunks = useMemo(() => chunksOfResponse(response, count, limit), [response, count, limit]);
  useEffect(() => {
    // Downstream nodes read the chunks from the node's data. Writing only on a difference keeps a
    // render from causing another write, and so another render, without end.
    if (chunksDiffer(d.chunks, chunks)) update({ chunks });
  }, [d.chunks, chunks, update]);

  // The send, through the gate; a retry payload waits with the launch and goes with it.
  const kept = useRef<RetryPayload | null>(null);
  // Lets the memoised send context below reach the row and data of the newest render without being
  // rebuilt for each of them.
  const latest = useRef({ props: { d, row } });
  latest.current = { props: { d, row } };
  const sendContext = useMemo<SendContext>(
    () => ({
      nodeId: id,
      // Reads the graph when it is called, not when the node last rendered, so a send sees wires
      // and texts changed since. If the node is not in the live list, the data of the last render
      // is used.
      read: () => {
        const nodes = getLiveNodes() ?? [];
        const edges = getLiveEdges() ?? [];
        const self = nodes.find((n) => n.id === id);
        return { data: (self?.data as Data) ?? latest.current.props.d, nodes, edges };
      },
      store: (patch) => update(patch),
      // A function and not a value, for the same reason: the model may have changed since this
      // context was built.
      row: () => latest.current.props.row,
      getProvider: (pid) => getProvider(pid as never),
      prepareImageForLlm: (src, originalUrl, overlays) => prepareImageForLlm(src, originalUrl, overlays),
      toastError: (t) => toast.error(t),
      toastWarning: (t) => toast.warning(t),
      requestSave,
    }),
    [id, update],
  );
  const fire = useCallback(() => {
    const payload = kept.current;
    // The payload is forgotten only if it is still the one this send took. One kept in the
    // meantime belongs to another launch and must survive.
    void sendPromptWriterMessage(sendContext, payload).finally(() => {
      if (kept.current === payload) kept.current = null;
    });
  }, [sendContext]);
  // When the gate lets a parked send go, it goes through the gate again on the live graph once the canvas has
  // finished its update: the canvas lends out its live graph again only after that update.
  const retryGate = useRef<() => void>(() => {});
  // The first callback restarts a parked send, and the zero timeout puts that after the current
  // update. It goes through `retryGate` because `send` is defined below and itself needs this
  // gate; the ref breaks the circle. The second callback drops the kept payload.
  const gate = useInputGate(
    id,
    () => setTimeout(() => retryGate.current(), 0),
    () => {
      kept.current = null;
    },
  );
  // The way in for the chat's send, a retry and the node runner. A blocked launch drops its
  // payload and one that may proceed fires at once. With any other outcome the payload stays in
  // `kept`, so a parked retry is still a retry when the gate lets it go.
  const send = useCallback(
    (payload?: RetryPayload | null) => {
      // Asks the registry at the time of the call, since the `sending` of an older render may be
      // out of date. It comes before `kept` is written, so a second click cannot replace the
      // payload of the send in flight.
      if (isPromptWriterSending(id)) return;
      kept.current = payload ?? null;
      const outcome = gate.check();
      if (outcome === 'blocked') kept.current = null;
      if (outcome === 'proceed') fire();
    },
    [id, gate, fire],
  );
  // Set on each render so the timeout calls the newest `send`. Passing `kept.current` back in
  // keeps the parked payload, which `send` would otherwise reset to null.
  retryGate.current = () => send(kept.current);
  // Other code starts this writer through the runner, as a plain send without a retry payload. The
  // lock turns the runner off.
  useNodeRunner(id, () => send(), !readOnly);

  // A launch parked at the gate disables sending just as a running one does. Text made only of
  // spaces counts as empty.
  const canSend = !sending && !gate.waiting && !readOnly && inputValue.trim() !== '';
  // Worked out on each render from the current text, pictures, count and limit, so the price
  // follows the typing.
  const estimatedPrice = estimatePromptWriterPrice({
    row,
    system: buildPromptWriterSystemPrompt(count, language, presets, limit),
    messages,
    inputValue,
    pictures: pictureCount,
    count,
    limit,
  });

  // A change of N drops the wires whose output goes, and re-measures the rings while they move.
  const remeasureUntil = useRef(0);
  // React Flow remembers where handles are, so wires would keep ending at the old spots while the
  // rings move. This measures again on each frame until the deadline. The deadline is in a ref, so
  // a second change during the movement extends the loop that is already running.
  const remeasure = useCallback(() => {
    remeasureUntil.current = performance.now() + LEAVING_HANDLE_MS;
    const tick = () => {
      updateInternals(id);
      // The check follows the measurement, so at least one happens however late the first frame
      // comes.
      if (performance.now() < remeasureUntil.current) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, [id, updateInternals]);

  // An empty conversation or a locked canvas returns before the dialog opens. On a yes, the
  // conversation, draft, active reply and published chunks go in one patch, so no state exists
  // with the chat gone but its prompts still published. Model, count, language and presets stay.
  const onNewChat = useCallback(async () => {
    if (readOnly || messages.length === 0) return;
    const ok = await confirmDialog({ message: 'Clear this conversation?', confirmLabel: 'Clear', danger: true });
    if (!ok) return;
    edit({ messages: [], response: '', prompt: '', activeAssistantIndex: undefined, chunks: [] });
  }, [readOnly, messages.length, edit]);

  // Built anew on each render, with callbacks that close over that render's values. A holder that
  // kept an old engine would act on old messages and an old count, which is why the window is
  // given a new one after each render.
  const engine: ChatEngine = {
    messages,
    isLoading: sending,
    readOnly,
    activeAssistantIdx: activeIdx,
    inputValue,
    isPromptConnected,
    canSend,
    estimatedPrice,
    showProviderSelect: choice.showProviderSelect,
    providerMode: choice.providerMode,
    modelOptions: offered.map((r) => ({ value: r.id, label: r.model_name })),
    modelValue: shownModelValue(model, choice.providerMode),
    outputLanguage: language,
    outputCount: count,
    presets,
    // Uses `update`, so typing does not ask for a save at each key. While a wire supplies the text
    // the input shows that, and a change must not overwrite the hidden draft.
    onDraftChange: (text) => {
      if (isPromptConnected || readOnly) return;
      update({ prompt: text });
    },
    onSend: () => send(),
    onNewChat: () => void onNewChat(),
    // Some messages give no payload to retry; those clicks do nothing.
    onRetry: (index) => {
      if (sending || readOnly) return;
      const payload = retryPayloadFor(messages, index);
      if (payload) send(payload);
    },
    // Only an assistant reply without an error, and not the active one, can be chosen. It is
    // shaped for the count and limit of now, not those it was written under. Index, response and
    // chunks are stored together, so a downstream node cannot read the prompts of one reply while
    // another is marked active.
    onSelectMessage: (index) => {
      const m = messages[index];
      if (readOnly || !m || m.role !== 'assistant' || m.error || index === activeIdx) return;
      const shaped = shapePromptWriterReply(m.content, count, limit);
      edit({ activeAssistantIndex: index, response: shaped, chunks: chunksOfResponse(shaped, count, limit) });
    },
    // The model is left alone here. If the new provider calls for another one, the replacement
    // effect above stores it after the next render.
    onProviderModeChange: (mode) => {
      if (!readOnly) edit({ providerOverride: mode });
    },
    onModelChange: (modelId) => {
      if (!readOnly) edit({ model: modelId });
    },
    onLanguageChange: (lang) => {
      if (!readOnly && lang !== language) edit({ outputLanguage: lang });
    },
    // The wires are judged against the new count, which is passed in because `count` still holds
    // the old one in this render. Going from 2 to 1 leaves only `output-prompt`, so a wire on
    // `output-1` is removed. The same count again does nothing.
    onOutputChange: (next) => {
      if (readOnly || next === count) return;
      edit({ outputCount: next });
      // The live edges come first, since wires may have changed after this render; its own list is
      // the fallback.
      const gone = new Set(wiresLeftWithoutOutput(id, getLiveEdges() ?? allEdges, next));
      if (gone.size > 0) safeSetEdges((edges) => edges.filter((e) => !gone.has(e.id)));
      remeasure();
    },
    onPresetsChange: (list) => {
      if (!readOnly) edit({ promptNotes: list });
    },
  };

  // While this node's chat window is open, the window shows the engine of every render.
  const windowOpen = useChatWindowOpen(id);
  // It has no dependency list on purpose: the engine is a new object on each render, and the
  // window must get each one to stay in step.
  useEffect(() => {
    if (windowOpen) publishChatEngine(id, engine);
  });
  // Kept apart from the publishing effect. A cleanup there would withdraw the engine before each
  // new publish, and the window would lose its panel for a moment on every render. Here it runs
  // only when the window closes, the id changes or the node unmounts.
  useEffect(() => {
    if (!windowOpen) return;
    return () => withdrawChatEngine(id);
  }, [windowOpen, id]);

  // Picture rings: compact, reorderable, one add ring while fewer than ten are wired.
  const slots = useReorderableInputSlots({
    nodeId: id,
    allEdges,
    imagePrefix: PROMPT_WRITER_IMAGE_PREFIX,
    maxActiveInputs: PROMPT_WRITER_MAX_IMAGES,
    droppable: !readOnly,
  });
  // Two wired pictures and the add ring make three. At ten wired there is no add ring, so the
  // count stays ten.
  const ringCount = slots.refEdgeOrder.length + (slots.showAddSlot ? 1 : 0);
  // The fan is told to stay open during a reorder, so the rings do not fold away under the drag.
  const fan = useFanHandles(id, !!selected, { inputs: ringCount, outputs: count, keepOpen: slots.reordering });
  // With nothing wired, the split yields one empty string, which matches no handle id, so no ring
  // is drawn as connected.
  const wired = useMemo(() => new Set(wiredOutputs.split('|')), [wiredOutputs]);

  // Opening the preview: the writer alone selected, the preview window shows its chat window.
  const openPreview = () => {
    // A node whose selection is already right is returned as the same object, so only the nodes
    // that change are replaced. A missing flag counts as not selected.
    safeSetNodes((nodes) =>
      nodes.map((n) => ((n.selected ?? false) === (n.id === id) ? n : { ...n, selected: n.id === id })),
    );
    requestOpenPreview(id);
  };
  const onDoubleClick = (e: MouseEvent) => {
    if (e.target instanceof Element && e.target.closest(OWN_DOUBLE_CLICK)) return;
    // Keeps the double-click from reaching handlers further up the page.
    e.stopPropagation();
    // A double-click on text makes the browser select a word, which would stay highlighted behind
    // the preview.
    window.getSelection()?.removeAllRanges();
    openPreview();
  };

  // Picture rings are keyed by edge, not by slot, so a ring stays the same element when a reorder
  // moves its wire. Output rings divide the height evenly: with two outputs they sit at about 33%
  // and 67%, and a single one at 50%. An output's tip is its prompt, or its number, such as
  // "Output 2", while there is none.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a double-click anywhere on the node's surface opens its preview; the eye button is the keyboard's way
    <div
      className={cx(
        'generator-node generate-prompt-node',
        fan.className,
        !selected && 'is-deselected',
        slots.reordering && 'is-reordering',
      )}
      style={fan.style}
      onDoubleClick={onDoubleClick}
    >
      <NodeResizer isVisible={showResizer} minWidth={GEN_V3_MIN_WIDTH} minHeight={GEN_V3_MIN_HEIGHT} />
      {slots.refEdgeOrder.map(({ edgeId, slot }, i) => (
        <InputHandle
          key={edgeId}
          id={writerImageHandle(slot)}
          glyph="image"
          label={String(slot + 1)}
          isConnected
          reorderable
          dropTarget={slots.dropTargetSlot === slot}
          tip={`Image ${slot + 1} — drag to reorder, pull aside to detach`}
          top={fanHandleTop(i, ringCount)}
          {...slots.ringProps(edgeId, slot)}
        />
      ))}
      {slots.showAddSlot && (
        <InputHandle
          key="add"
          id={writerImageHandle(slots.addSlotIndex)}
          glyph="image"
          isAdd
          isConnected={false}
          tip="Connect an image to add an input"
          top={fanHandleTop(ringCount - 1, ringCount)}
        />
      )}
      <div className="chat-node-bar">
        <NodeBarTitle kind="prompt" name="Prompt" />
        <div className="chat-node-header">
          <NodeHelpBadge type="generatePrompt" />
          <button
            type="button"
            className="multi-media-nav-btn qm-preview-btn nodrag"
            title="Open in preview"
            aria-label="Open in preview"
            onClick={openPreview}
          >
            <svg viewBox="0 0 16 16" width="15" height="15" aria-hidden="true">
              <path
                d="M1.5 8S4 3.5 8 3.5 14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8Z"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.4"
                strokeLinejoin="round"
              />
              <circle cx="8" cy="8" r="2" fill="none" stroke="currentColor" strokeWidth="1.4" />
            </svg>
          </button>
        </div>
      </div>
      <div className="generator-node-content">
        <ChatPanel engine={engine} variant="card" />
      </div>
      {outputHandlesFor(count).map((handle, i) => (
        <InputHandle
          key={handle}
          id={handle}
          handleType="source"
          glyph="prompt"
          label={count === 1 ? 'P' : String(i + 1)}
          top={count === 1 ? '50%' : `${((i + 1) / (count + 1)) * 100}%`}
          isConnected={wired.has(handle)}
          tip={count === 1 ? 'Prompt' : (chunks[i] ?? `Output ${i + 1}`)}
        />
      ))}
    </div>
  );
}

/**
 * Memoised so that a change elsewhere on the canvas does not re-render the node through its
 * parent. The store selectors inside still re-render it when a value they return changes.
 */
export const PromptWriterNode = memo(PromptWriterNodeView);
