// The Prompt Split node: the wired prompt cut at separator lines into at most ten numbered outputs.
import { type NodeProps, useStore } from '@xyflow/react';
import { memo, useEffect, useMemo } from 'react';
import { connectedPromptText } from '../../canvas/promptLinks.ts';
import { HANDLE, outputHandle } from '../../core/graph/handleIds.ts';
import type { CanvasNode } from '../../core/graph/types.ts';
import { InputHandle } from '../../kit/InputHandle.tsx';
import { NodeHelpBadge } from '../../kit/NodeChrome.tsx';
import { useFanHandles } from '../../kit/useFanHandles.ts';
import { useUpdateNodeData } from '../../state/canvasRegistries.ts';
import {
  chunksDiffer,
  MAX_SPLIT_CHUNKS,
  PROMPT_SPLIT_SEPARATORS,
  splitOutputTop,
  splitPrompt,
  splitSeparatorOf,
} from './promptNodeRules.ts';
import './promptNodes.css';
import { useKitEdges } from '../../kit/viewRelay.ts';
import { wiresOf } from '../../kit/wireIndex.ts';

/**
 * Built once for the module. The full set of outputs is drawn whatever the number of chunks, so a
 * wire keeps its handle when the prompt gets shorter.
 */
const OUTPUTS = Array.from({ length: MAX_SPLIT_CHUNKS }, (_, i) => i);

function PromptSplitNodeView({ id, data, selected }: NodeProps<CanvasNode>) {
  const update = useUpdateNodeData(id);
  // No connected prompt becomes an empty string, which gives the splitter a string in either case.
  const text = useStore((s) => connectedPromptText(id, s.edges, s.nodes as CanvasNode[]) ?? '');
  const inputWired = useKitEdges((edges) =>
    wiresOf(edges, id).into.some((e) => e.targetHandle === HANDLE.targetPrompt),
  );
  // Packed into one sorted string so it can be compared by value: a new edge list with the same
  // wired outputs, in whatever order, causes no redraw. The handle ids must not contain the "|"
  // that joins them.
  const wiredOutputs = useKitEdges((edges) =>
    wiresOf(edges, id)
      .out.map((e) => e.sourceHandle ?? '')
      .sort()
      .join('|'),
  );
  // With nothing wired the split gives one empty string, so the set holds that and not zero
  // entries; the lookups below ask by handle id.
  const wired = useMemo(() => new Set(wiredOutputs.split('|')), [wiredOutputs]);
  const separator = splitSeparatorOf(data.separator);
  // The memo keeps the same array until the text or the separator changes, so the effect below
  // does not run on unrelated redraws.
  const chunks = useMemo(() => splitPrompt(text, separator, MAX_SPLIT_CHUNKS), [text, separator]);
  useEffect(() => {
    // The chunks are stored in the node's data. The comparison is by content, since a freshly
    // split array is a different object from the stored one; writing without it would set off
    // write after write.
    if (chunksDiffer(data.chunks, chunks)) update({ chunks });
  }, [data.chunks, chunks, update]);
  // Opened for the full number of outputs, not for the chunks at hand, because all the rings are
  // drawn.
  const fan = useFanHandles(id, !!selected, { inputs: 1, outputs: MAX_SPLIT_CHUNKS });

  return (
    <div
      className={`qm-prompt-node qm-prompt-split ${fan.className}`}
      style={fan.style}
      data-testid="prompt-split-node"
    >
      <InputHandle id={HANDLE.targetPrompt} glyph="prompt" isConnected={inputWired} tip="Prompt input" />
      <header className="qm-prompt-node__head">
        <span className="qm-prompt-node__title">Prompt Split</span>
        <NodeHelpBadge type="promptSplit" />
      </header>
      <span className="qm-prompt-split__label">Split on</span>
      <div className="qm-prompt-split__toggle nodrag">
        {PROMPT_SPLIT_SEPARATORS.map((sep) => (
          <button
            key={sep}
            type="button"
            className={`qm-prompt-split__sep${sep === separator ? ' active' : ''}`}
            title={`Split on "${sep}"`}
            aria-pressed={sep === separator}
            onClick={() => update({ separator: sep })}
          >
            {sep}
          </button>
        ))}
      </div>
      <span className="qm-prompt-node__count">
        {chunks.length} / {MAX_SPLIT_CHUNKS} outputs
      </span>
      {OUTPUTS.map((i) => {
        // The same id serves as the ring's handle and as the key into the wired set, so the two
        // cannot drift apart.
        const handle = outputHandle(i);
        // A wired output is not marked unused even past the last chunk. With 3 chunks, output 5 (i
        // = 4) looks unused when free but stays in normal style when wired, with the "(empty)" tip
        // telling that it carries no text.
        const isWired = wired.has(handle);
        return (
          <InputHandle
            key={handle}
            id={handle}
            handleType="source"
            glyph="prompt"
            label={String(i + 1)}
            top={splitOutputTop(i)}
            isConnected={isWired}
            unused={i >= chunks.length && !isWired}
            tip={i < chunks.length ? chunks[i] : `Output ${i + 1} (empty)`}
          />
        );
      })}
    </div>
  );
}

/**
 * Memo covers the props alone; a change in the wired prompt still redraws the node through the
 * store hooks.
 */
export const PromptSplitNode = memo(PromptSplitNodeView);
