// The publisher of a composition: 450 ms after the picture last changed it renders and stores it (in place
// while the canvas size stays), withdraws the picture when nothing is left to show, and gives up a file it
// finds shared with another composition so the next publication writes one of its own.
import { useCallback, useEffect, useRef, useState } from 'react';
import { deleteUnreferencedMediaFiles } from '../../canvas/nodeDeletion.ts';
import {
  type CanvasSize,
  COMPOSER_RENDER_DEBOUNCE_MS,
  type CompositionLayer,
  type CompositionNodeData,
  readRenderVersion,
} from '../../core/composition/compositionModel.ts';
import {
  compositionRenderSignature,
  hasPublishableContent,
  publishOverwriteTarget,
} from '../../core/composition/compositionPublishing.ts';
import type { OverlayLayer } from '../../core/overlay/overlayTypes.ts';
import { saveCompositionRender } from '../../services/composition/compositionRender.ts';
import { getLiveNodes } from '../../state/canvasRegistries.ts';
import { requestSave } from '../../state/projectSaver.ts';
import { liveNode, mergeNodeData } from './compositionWrites.ts';

export interface PublisherInput {
  nodeId: string;
  data: CompositionNodeData;
  canvas: CanvasSize;
  background: string;
  layers: CompositionLayer[];
  overlays: OverlayLayer[];
  inputCount: number;
  readOnly: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function useCompositionPublisher(input: PublisherInput): { renderNow: () => Promise<void> } {
  const { nodeId, data, canvas, background, layers, overlays, inputCount, readOnly } = input;
  const latest = useRef(input);
  latest.current = input;
  const published = useRef('');
  const running = useRef(false);
  // Rises when a publication ends, so a state reached meanwhile is scheduled in its turn.
  const [ended, setEnded] = useState(0);
  const signature = compositionRenderSignature({ canvas, background, layers, overlays });
  const src = text(data.src);

  const renderNow = useCallback(async () => {
    const now = latest.current;
    const projectId = text(now.data.projectId);
    if (now.readOnly || !projectId || running.current) return;
    const sig = compositionRenderSignature(now);
    running.current = true;
    try {
      const result = await saveCompositionRender(
        projectId,
        {
          layers: now.layers,
          overlays: now.overlays,
          width: now.canvas.width,
          height: now.canvas.height,
          background: now.background,
        },
        publishOverwriteTarget(now.data, now.canvas),
      );
      if (!result) return;
      published.current = sig;
      const before = (liveNode(nodeId)?.data ?? now.data) as CompositionNodeData;
      mergeNodeData(nodeId, {
        src: result.url,
        originalUrl: result.url,
        originalWidth: result.width,
        originalHeight: result.height,
        renderVersion: readRenderVersion(before) + 1,
      });
      requestSave();
      if (result.url !== text(before.src)) {
        deleteUnreferencedMediaFiles([before.src, before.originalUrl], { keep: nodeId });
      }
    } finally {
      running.current = false;
      setEnded((n) => n + 1);
    }
  }, [nodeId]);

  // Publish once the picture has stood still for the wait; every change starts the wait again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the layers, annotations, source and the end of a publication each restart the wait
  useEffect(() => {
    if (readOnly || signature === published.current || !hasPublishableContent(layers, overlays)) return;
    const timer = setTimeout(() => void renderNow(), COMPOSER_RENDER_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [signature, readOnly, layers, overlays, src, ended, renderNow]);

  // Nothing left to show: the picture is withdrawn after the same wait.
  const empty = layers.length === 0 && inputCount === 0 && overlays.length === 0;
  useEffect(() => {
    if (readOnly || !empty || !src) return;
    const timer = setTimeout(() => {
      published.current = '';
      const before = (liveNode(nodeId)?.data ?? latest.current.data) as CompositionNodeData;
      deleteUnreferencedMediaFiles([before.src, before.originalUrl], { keep: nodeId });
      mergeNodeData(nodeId, {
        src: undefined,
        originalUrl: undefined,
        originalWidth: undefined,
        originalHeight: undefined,
      });
      requestSave();
    }, COMPOSER_RENDER_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [readOnly, empty, src, nodeId]);

  // One file per composition: a picture shared with another (a copy made outside the paste) is given up.
  useEffect(() => {
    if (readOnly || !src) return;
    const other = (getLiveNodes() ?? []).find(
      (n) => n.id !== nodeId && n.type === 'composition' && text(n.data?.src) === src,
    );
    if (!other) return;
    console.warn(`[composition] ${nodeId} and ${other.id} share one published picture — taking a file of my own`);
    published.current = '';
    mergeNodeData(nodeId, { src: undefined, originalUrl: undefined });
  }, [readOnly, src, nodeId]);

  return { renderNow };
}
