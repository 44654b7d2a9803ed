// The toolbar's Export and Save clips: the export asks for a file, shows its progress over the panel with a way
// to cancel and reveals the film when it is done; Save clips asks for a folder and saves each clip's source there.
import { useCallback, useRef, useState } from 'react';
import { toast } from 'sonner';
import { exportBar } from '../../core/timeline/exportStream.ts';
import { hasClips } from '../../core/timeline/timelineGeometry.ts';
import { getBridge } from '../../services/bridge.ts';
import { CLIP_SAVE_PAUSE_MS, downloadTimelineClips, exportTimelineVideo } from '../../services/timelineExport.ts';
import { useUiStore } from '../../state/uiStore.ts';

export function useTimelineExport() {
  const [progress, setProgress] = useState<number | null>(null);
  const abort = useRef<AbortController | null>(null);

  const startExport = useCallback(async () => {
    const store = useUiStore.getState();
    // The tracks as they stand at the press; edits made during the export do not reach it.
    const tracks = store.timelineTracks;
    if (!hasClips(tracks)) {
      toast.error('Timeline is empty — add clips before exporting.');
      return;
    }
    const bridge = getBridge();
    if (!bridge?.pickSavePath) {
      toast.error('Video export requires the desktop app.');
      return;
    }
    const outputPath = await bridge.pickSavePath('timeline.mp4');
    if (!outputPath) return;
    const controller = new AbortController();
    abort.current = controller;
    setProgress(0);
    try {
      const done = await exportTimelineVideo(
        {
          tracks,
          audioMode: 'mix',
          maxResolution: 'source',
          aspectRatio: useUiStore.getState().projectAspectRatio,
          outputPath,
        },
        { onProgress: ({ percent }) => setProgress(percent), signal: controller.signal },
      );
      setProgress(null);
      toast.success('Timeline exported.');
      if (bridge.showInFinder) void bridge.showInFinder(done.outputPath || outputPath).catch(() => {});
    } catch (error) {
      setProgress(null);
      if (!controller.signal.aborted) {
        const message = error instanceof Error ? error.message : String(error);
        toast.error(`Export failed: ${message}`);
      }
    } finally {
      if (abort.current === controller) abort.current = null;
    }
  }, []);

  const saveClips = useCallback(async () => {
    const bridge = getBridge();
    if (!bridge?.pickFolder) {
      await downloadTimelineClips(useUiStore.getState().timelineTracks).catch((error: unknown) =>
        console.error('[timeline] saving clips failed:', error),
      );
      return;
    }
    const folder = await bridge.pickFolder('Save clips to folder');
    if (!folder) return;
    // Refused folders are not checked here: each file then asks with its own save dialog.
    await bridge.beginBatchSave?.(folder);
    try {
      await downloadTimelineClips(useUiStore.getState().timelineTracks);
      // The shell takes a download a moment after the page starts it: closing the batch at once would send the
      // last file to a save dialog instead of the folder.
      await new Promise((r) => setTimeout(r, CLIP_SAVE_PAUSE_MS));
    } catch (error) {
      console.error('[timeline] saving clips failed:', error);
    } finally {
      await bridge.endBatchSave?.();
    }
  }, []);

  const cancel = useCallback(() => abort.current?.abort(), []);

  return { progress, startExport, saveClips, cancel };
}

export function TimelineExportActions({
  exporting,
  onExport,
  onSaveClips,
}: {
  exporting: boolean;
  onExport: () => void;
  onSaveClips: () => void;
}) {
  const keepFocus = (e: { preventDefault: () => void }) => e.preventDefault();
  return (
    <>
      <button
        type="button"
        className="timeline-btn timeline-text-btn"
        title="Save each timeline clip's source file to a folder"
        onMouseDown={keepFocus}
        onClick={onSaveClips}
      >
        Save clips
      </button>
      <button
        type="button"
        className="timeline-btn timeline-text-btn is-primary"
        title="Render the whole timeline into a single MP4 video"
        disabled={exporting}
        onMouseDown={keepFocus}
        onClick={onExport}
      >
        Export
      </button>
    </>
  );
}

export function TimelineExportOverlay({ percent, onCancel }: { percent: number; onCancel: () => void }) {
  const bar = exportBar(percent);
  return (
    <div className="timeline-export-overlay">
      <div className="timeline-export-box">
        <div className="timeline-export-title">Exporting video…</div>
        <div className="timeline-export-track">
          <div className="timeline-export-bar" style={{ width: `${bar.width}%` }} />
        </div>
        <div className="timeline-export-text">{bar.text}</div>
        <button type="button" className="timeline-btn timeline-text-btn" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}
