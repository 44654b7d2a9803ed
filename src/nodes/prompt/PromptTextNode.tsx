// The Prompt Text node: its own prompt and presets, or, with a result wired in (history mode), a read-only
// mirror of the prompt, presets, model and settings that made that result.
import { type NodeProps, NodeResizer } from '@xyflow/react';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import type { AppliedPreset } from '../../core/cards/presets.ts';
import { HANDLE } from '../../core/graph/handleIds.ts';
import type { CanvasEdge, CanvasNode } from '../../core/graph/types.ts';
import { InputHandle } from '../../kit/InputHandle.tsx';
import { NodeHelpBadge } from '../../kit/NodeChrome.tsx';
import { NodeTitleLabel } from '../../kit/NodeTitleLabel.tsx';
import { useReadOnly, useShowHoverToolbar } from '../../kit/nodeViewHooks.ts';
import { PresetPicker } from '../../kit/presets/PresetPicker.tsx';
import { safeSetNodes, useUpdateNodeData } from '../../state/canvasRegistries.ts';
import {
  feedWireOf,
  historySettingsRows,
  type PromptSource,
  promptFeedKey,
  promptTextSource,
  promptTitlePlaceholder,
  sourceDiffers,
} from './promptNodeRules.ts';
import './promptNodes.css';
import { type KitNode, useKitNodes } from '../../kit/nodeRelay.ts';
import { useKitEdges } from '../../kit/viewRelay.ts';
import { wiresOf } from '../../kit/wireIndex.ts';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Drops the node's own title, so the default name shows again. */
function removeTitle(nodeId: string): void {
  safeSetNodes((nodes) =>
    nodes.map((n) => {
      // A node that has no title of its own is returned as the same object, so it does not count
      // as changed.
      if (n.id !== nodeId || !('title' in (n.data ?? {}))) return n;
      // The key itself is taken out, not set to an empty string, and the rest is copied into a new
      // object so the previous state stays untouched.
      const { title: _gone, ...data } = n.data;
      return { ...n, data };
    }),
  );
}

/**
 * One component for two modes. The wired source, when there is one, decides history mode; its
 * prompt and presets are then copied into this node's data, while model and settings are only
 * displayed.
 */
function PromptTextNodeView({ id, data, selected }: NodeProps<CanvasNode>) {
  const update = useUpdateNodeData(id);
  const readOnly = useReadOnly();
  const showHover = useShowHoverToolbar(id, !!selected);
  // The source as text, so the node redraws only when what it mirrors changes.
  const feed = useKitEdges(useCallback((edges) => promptFeedKey(wiresOf(edges, id).into as CanvasEdge[]), [id]));
  // Rebuilt from the feed key, so the wire object keeps its identity while the key stays the same,
  // even if the edge list itself is replaced.
  const feedWire = useMemo(() => feedWireOf(id, feed), [id, feed]);
  // Watches the one source node, or none when no feeding wire exists. The callback is memoised on
  // the wire, so it is renewed when the source changes.
  const sourceText = useKitNodes(
    feedWire ? [feedWire.source] : [],
    useCallback(
      ([node]: readonly (KitNode | undefined)[]) => {
        // The lookup function ignores the id it is asked for, since the one watched node is the
        // only candidate. The result goes out as JSON text so that equal content compares equal;
        // an empty string stands for "no source".
        const source = feedWire && promptTextSource(id, [feedWire], () => node?.internals.userNode as CanvasNode);
        return source ? JSON.stringify(source) : '';
      },
      [id, feedWire],
    ),
  );
  // Parsed only when the text changes, which gives the effect below a stable object to depend on.
  const source: PromptSource | null = useMemo(() => (sourceText ? JSON.parse(sourceText) : null), [sourceText]);
  const inputWired = useKitEdges((edges) =>
    wiresOf(edges, id).into.some((e) => e.targetHandle === HANDLE.targetPrompt),
  );
  const outputWired = useKitEdges((edges) =>
    wiresOf(edges, id).out.some((e) => e.sourceHandle === HANDLE.outputPrompt),
  );

  const text = str(data.text);
  // Anything but an array is read as no presets.
  const presets: AppliedPreset[] = Array.isArray(data.promptNotes) ? (data.promptNotes as AppliedPreset[]) : [];
  const [local, setLocal] = useState(text);
  // Brings the box in line when the stored text changes from elsewhere, such as an undo. After
  // typing, the stored text comes back equal to the local one and nothing moves.
  useEffect(() => setLocal(text), [text]);

  // History mode keeps the mirrored prompt and presets in the node's own data.
  useEffect(() => {
    // Written only when the stored copy differs, otherwise the update would change `data` and
    // start the effect again. Because the copy lives in the node's data, the last mirrored prompt
    // remains as editable text after the result is unwired.
    if (source && sourceDiffers(source, data)) update({ text: source.prompt, promptNotes: source.presets });
  }, [source, data, update]);

  // A source with an empty prompt still counts as history; the test is for null, not for text.
  const history = source !== null;
  const rows = source ? historySettingsRows(source) : [];
  // The resize frame shows with the hover toolbar. Key presses in the prompt box are stopped from
  // bubbling, so typing does not reach key handlers further up the tree.
  return (
    <div className={`qm-prompt-node qm-prompt-text${history ? ' is-history' : ''}`} data-testid="prompt-text-node">
      <NodeResizer minWidth={300} minHeight={250} isVisible={showHover} />
      <InputHandle id={HANDLE.targetPrompt} glyph="prompt" isConnected={inputWired} title="Prompt input" />
      <header className="qm-prompt-node__head">
        <NodeTitleLabel
          value={str(data.title)}
          placeholder={promptTitlePlaceholder(history)}
          title="Double-click to rename"
          readOnly={readOnly}
          onCommit={(next) => {
            // A name of blanks alone counts as no name: the title is removed and the placeholder
            // shows again, instead of an empty string being stored. Other names are stored without
            // their outer spaces.
            const trimmed = next.trim();
            if (trimmed) update({ title: trimmed });
            else removeTitle(id);
          }}
        />
        <NodeHelpBadge type="promptText" />
      </header>
      <textarea
        className={`qm-prompt-text__field nodrag nowheel${history ? ' locked' : ''}`}
        aria-label="Prompt"
        placeholder={history ? undefined : 'Write a prompt...'}
        readOnly={history}
        value={history ? (source?.prompt ?? '') : local}
        onChange={(e) => {
          // Written as typed, not only on leaving the box: a tab closed mid-sentence keeps its words.
          setLocal(e.target.value);
          // In history mode the text belongs to the source, so nothing is written from the box.
          if (!history) update({ text: e.target.value });
        }}
        onBlur={() => {
          // A catch-up for the case that the local text and the stored one have parted; when each
          // keystroke has already been stored the two are equal and no second write follows.
          if (!history && local !== text) update({ text: local });
        }}
        onKeyDown={(e) => e.stopPropagation()}
      />
      {history ? (
        <div className="qm-prompt-text__history nowheel">
          <div className="qm-prompt-text__arrow" aria-hidden="true">
            ↓
          </div>
          {source?.presets.map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: mirrored presets may repeat and may lack an id
            <div key={i} className="qm-prompt-text__preset">
              <span className="qm-prompt-text__preset-title">{p.title}</span>
              {p.text ? <span className="qm-prompt-text__preset-text">{p.text}</span> : null}
            </div>
          ))}
          {rows.length > 0 ? (
            <dl className="qm-prompt-text__settings">
              {rows.map((row) => (
                <div key={row.label} className="qm-prompt-text__setting">
                  <dt>{row.label}</dt>
                  <dd>{row.value}</dd>
                </div>
              ))}
            </dl>
          ) : null}
        </div>
      ) : (
        <PresetPicker value={presets} onChange={(list) => update({ promptNotes: list })} />
      )}
      <InputHandle
        id={HANDLE.outputPrompt}
        handleType="source"
        glyph="prompt"
        isConnected={outputWired}
        title="Prompt output"
      />
    </div>
  );
}

/**
 * Memo compares the props; changes in the wires or in the mirrored source still reach the node
 * through its own hooks.
 */
export const PromptTextNode = memo(PromptTextNodeView);
