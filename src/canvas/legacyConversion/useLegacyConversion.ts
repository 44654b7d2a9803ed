// Offering and running the conversion of an older project's classic generators: once by itself shortly after
// the project opens, and whenever the canvas's button is pressed. The project is saved first and, when asked,
// exported whole so the unconverted version can be kept; the conversion itself is one undoable edit.
import { type RefObject, useCallback, useEffect, useMemo, useRef } from 'react';
import { toast } from 'sonner';
import { errorMessage } from '../../core/format/errors.ts';
import {
  convertLegacyGenerators,
  countLegacyGenerators,
  describeConversion,
  exportFileName,
  parseDismissedConversions,
  withDismissedConversion,
} from '../../core/graph/convertLegacyGenerators.ts';
import type { CanvasEdge, CanvasNode, EdgeWriter, NodeWriter } from '../../core/graph/types.ts';
import { getBridge } from '../../services/bridge.ts';
import { readStored, writeStored } from '../../services/localStore.ts';
import { injectNodeCallbacks, type NodeCallbacks } from '../../state/nodeCallbacks.ts';
import type { SaveProject } from '../../state/projectSaver.ts';
import { alertDialog, choiceDialog, confirmDialog } from '../../ui/dialogs/dialogQueue.ts';
import { undoHistory } from '../undoHistory.ts';

/**
 * Stored as a JSON array of project ids; the tests seed and read it under this same key.
 */
export const DISMISSED_CONVERSIONS_KEY = 'qm.legacyConvertDismissed';
export const OFFER_DELAY_MS = 700;
const AUTOSAVE_DELAY_MS = 100;

/**
 * `declined` comes only from cancelling the conversion dialog. A locked canvas, nothing to
 * convert, and a cancelled or failed export all give `nothing`, so none of them counts as turning
 * the offer down.
 */
export type ConvertAnswer = 'nothing' | 'declined' | 'converted';

export function readDismissedConversions(): string[] {
  return parseDismissedConversions(readStored(DISMISSED_CONVERSIONS_KEY));
}

/**
 * Reads the stored list afresh before adding to it, so ids written since the last read are kept.
 */
export function rememberDismissedConversion(projectId: string): void {
  writeStored(
    DISMISSED_CONVERSIONS_KEY,
    JSON.stringify(withDismissedConversion(readDismissedConversions(), projectId)),
  );
}

/** The whole project exported to a bundle file, with its progress shown; the file's path, or why not. */
export async function exportBeforeConvert(projectId: string): Promise<{ filePath: string } | 'canceled' | 'failed'> {
  const bridge = getBridge();
  const toastId = `convert-export-${projectId}`;
  // Messages may concern other projects, so they are matched by id. Sharing one toast id makes
  // each message update the same toast instead of stacking a new one. Without the event, `off`
  // does nothing and can still be called at the end.
  const off =
    typeof bridge?.onExportProgress === 'function'
      ? bridge.onExportProgress((msg) => {
          if (!msg || msg.id !== projectId) return;
          // A missing or non-numeric fraction counts as 0; 0.426 shows as 43%.
          const p = Math.round((Number(msg.fraction) || 0) * 100);
          toast.loading(`Exporting the project as it is… ${p}%`, { id: toastId });
        })
      : () => {};
  try {
    let answer: { ok: true; filePath: string } | { error: string } | null;
    try {
      // Thrown inside the inner try so that a missing export ends in the same alert as an export
      // that fails.
      if (typeof bridge?.exportProject !== 'function') throw new Error('Export requires the desktop app');
      answer = await bridge.exportProject(projectId);
    } catch (err) {
      answer = { error: errorMessage(err, 'unknown error') };
    }
    // Goes before the alert, as a loading toast does not close by itself.
    toast.dismiss(toastId);
    if (!answer) return 'canceled';
    if ('error' in answer) {
      await alertDialog({
        title: 'Couldn’t export the project',
        message: `${answer.error}\n\nNothing has been converted. Try again, or export it yourself from the library first.`,
        confirmLabel: 'OK',
      });
      return 'failed';
    }
    return { filePath: answer.filePath };
  } finally {
    off();
  }
}

export interface LegacyConversionArgs {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  setNodes: NodeWriter;
  setEdges: EdgeWriter;
  callbacks: Partial<NodeCallbacks>;
  /**
   * Without an id there is neither an offer nor an export, but the button can still convert.
   */
  projectId: string | null | undefined;
  readOnly: boolean;
  saveProjectRef: RefObject<SaveProject | null>;
}

export function useLegacyConversion(args: LegacyConversionArgs) {
  const { nodes, edges, setNodes, setEdges, callbacks, projectId, readOnly, saveProjectRef } = args;
  // The graph is read again after every wait: a generation may land or the user edit while a dialog is open.
  const graph = useRef({ nodes, edges });
  graph.current = { nodes, edges };
  const legacyCount = useMemo(() => countLegacyGenerators(nodes), [nodes]);

  // Previews the conversion, asks, saves, exports if chosen, then converts the graph as it stands
  // by then. Each way out before pushState leaves the graph alone.
  const convert = useCallback(async (): Promise<ConvertAnswer> => {
    if (readOnly) return 'nothing';
    // Only the report of this run is used, for the dialog's text; its nodes are dropped because
    // the graph can change while the dialog is open.
    const preview = convertLegacyGenerators(graph.current.nodes, graph.current.edges);
    if (preview.unchanged) {
      await alertDialog({
        title: 'Nothing to convert',
        message:
          preview.report.skipped > 0
            ? 'The only generators left are waiting on a generation. Try again once it lands.'
            : 'This project is already using the current generator cards.',
        confirmLabel: 'OK',
      });
      return 'nothing';
    }
    const offerExport = !!projectId && typeof getBridge()?.exportProject === 'function';
    const dialog = {
      title: 'Convert this project’s generators?',
      message: describeConversion(preview.report, { export: offerExport }),
      danger: false,
      cancelLabel: 'Not now',
    };
    let exportFirst = false;
    if (offerExport) {
      const choice = await choiceDialog({
        ...dialog,
        confirmLabel: 'Export, then convert',
        altLabel: 'Convert without exporting',
      });
      // In the three-way dialog `confirm` means export first, and the alternative choice converts
      // straight away.
      if (choice === 'cancel') return 'declined';
      exportFirst = choice === 'confirm';
    } else if (!(await confirmDialog({ ...dialog, confirmLabel: 'Convert' }))) return 'declined';

    try {
      // Comes before the export because exportProject is given only the project's id, not the
      // graph on screen.
      await saveProjectRef.current?.(false);
    } catch {
      // the saver shows its own failure; the conversion goes on
    }
    let exported: { filePath: string } | null = null;
    if (exportFirst && projectId) {
      const answer = await exportBeforeConvert(projectId);
      if (answer === 'canceled' || answer === 'failed') return 'nothing';
      exported = answer;
    }

    // Computed anew from the current graph. If the generators went away during the waits, there is
    // nothing left to do and no history entry is made.
    const result = convertLegacyGenerators(graph.current.nodes, graph.current.edges);
    if (result.unchanged) return 'nothing';
    // Must come before both setters, so that one undo brings back nodes and edges together.
    undoHistory.pushState();
    setNodes(result.nodes.map((n) => injectNodeCallbacks(n, callbacks)));
    setEdges(result.edges);
    // The setters only schedule a render, so the save is put off a little; the ref is read when
    // the timer fires and gives the saver current at that moment.
    setTimeout(() => void saveProjectRef.current?.(true)?.catch(() => {}), AUTOSAVE_DELAY_MS);
    toast.success(exported ? `Converted — exported to ${exportFileName(exported.filePath)}` : 'Generators converted');
    return 'converted';
  }, [readOnly, projectId, setNodes, setEdges, callbacks, saveProjectRef]);

  // The offer: once per project while the canvas stays mounted, never for a project that declined it.
  const offered = useRef<string | null>(null);
  useEffect(() => {
    if (readOnly || !projectId || legacyCount <= 0 || offered.current === projectId) return;
    if (readDismissedConversions().includes(projectId)) return;
    // Marked when the timer is armed, not when the dialog opens. If the lock, the count or
    // `convert` changes within the 700 ms, the cleanup clears the timer and this mark keeps it
    // from being armed again. `callbacks` therefore needs a stable identity, since a new object
    // makes a new `convert`.
    offered.current = projectId;
    let cancelled = false;
    const timer = setTimeout(() => {
      void convert().then((answer) => {
        // After a cleanup the answer no longer belongs to a standing offer, so a decline is not
        // stored.
        if (answer === 'declined' && !cancelled) rememberDismissedConversion(projectId);
      });
    }, OFFER_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [readOnly, projectId, legacyCount, convert]);

  return { legacyCount, convert };
}
