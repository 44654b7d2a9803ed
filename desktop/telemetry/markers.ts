// The `telemetry` object of settings.json. Every change goes through the settings module's one-step
// read-change-write, so nothing read before a send is ever written back after it, and a file that exists
// but cannot be read now is never replaced by a record holding only markers.
import { getSettings, type TelemetryMarkers, updateSettings } from '../settings.ts';
import { copyMap, isRecord } from '../settingsFile.ts';

export function readTelemetry(): TelemetryMarkers {
  const markers = getSettings().telemetry;
  return isRecord(markers) ? (markers as TelemetryMarkers) : {};
}

/**
 * Changes the markers in one read-change-write step; `sent` and `attempts` always exist inside `change`.
 * Answers whether the change reached the file.
 */
export function mutateTelemetry(
  change: (markers: TelemetryMarkers & { sent: Record<string, number>; attempts: Record<string, number> }) => void,
): boolean {
  try {
    return updateSettings((record) => {
      const current = isRecord(record.telemetry) ? record.telemetry : {};
      const markers = {
        ...current,
        sent: copyMap(current.sent) as Record<string, number>,
        attempts: copyMap(current.attempts) as Record<string, number>,
      };
      change(markers);
      record.telemetry = markers;
    });
  } catch (err) {
    console.error('[telemetry] could not store the markers:', err);
    return false;
  }
}
