// Reading the timeline export's answer: newline-delimited JSON events (progress, then "done" or "error"),
// arriving in pieces that may split a line, and the failure text of an answer that is not a stream.

export interface ExportProgress {
  percent: number;
  timeSec?: number;
}

export interface ExportStreamReader {
  /** Takes the next piece of decoded text. */
  push(text: string): void;
  /** At the end of the stream: the film's path, or the failure the stream reported. */
  finish(): { outputPath: string };
}

const clampPercent = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;

export function createExportStreamReader(onProgress?: (progress: ExportProgress) => void): ExportStreamReader {
  let buffer = '';
  let error: string | null = null;
  let done: { outputPath: string } | null = null;

  const readLine = (raw: string) => {
    const line = raw.trim();
    if (!line) return;
    let event: Record<string, unknown>;
    try {
      event = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!event || typeof event !== 'object') return;
    if (event.type === 'progress') {
      const timeSec = typeof event.timeSec === 'number' ? event.timeSec : undefined;
      onProgress?.({ percent: clampPercent(event.percent), timeSec });
    } else if (event.type === 'done') {
      done = { outputPath: typeof event.outputPath === 'string' ? event.outputPath : '' };
    } else if (event.type === 'error') {
      error = typeof event.message === 'string' && event.message ? event.message : 'Unknown export error';
    }
  };

  return {
    push(text) {
      buffer += text;
      let at = buffer.indexOf('\n');
      while (at !== -1) {
        readLine(buffer.slice(0, at));
        buffer = buffer.slice(at + 1);
        at = buffer.indexOf('\n');
      }
    },
    finish() {
      // A last line without its line feed is not a whole event.
      if (error !== null) throw new Error(error);
      if (!done) throw new Error('Export ended unexpectedly');
      return done;
    },
  };
}

/** "Export failed (HTTP <status>)", or the answer's own `error` when its body is JSON carrying one. */
export function exportFailureMessage(status: number, body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: unknown };
    if (parsed && typeof parsed.error === 'string' && parsed.error) return parsed.error;
  } catch {
    // Not JSON: the status says it.
  }
  return `Export failed (HTTP ${status})`;
}

/** The overlay's bar width (percent, never under 2) and its text. */
export function exportBar(percent: number): { width: number; text: string } {
  const whole = Math.round(clampPercent(percent));
  return { width: Math.max(2, whole), text: `${whole}%` };
}
