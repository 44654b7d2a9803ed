// The `telemetry` object of settings.json. Every change re-reads the file, changes the object and writes the
// whole record back in one synchronous step, so nothing read before a send is ever written back after it.
import { type AppSettings, settingsPath, type TelemetryMarkers } from '../settings.ts';
import { isRecord, readSettingsFile, writeSettingsFile } from '../settingsFile.ts';

function readRecord(): { record: AppSettings; writable: boolean } {
  const outcome = readSettingsFile(settingsPath());
  if (outcome.kind === 'ok')
    return { record: { recentProjects: [], ...outcome.record } as AppSettings, writable: true };
  // A file that exists but cannot be read now must not be replaced by a record holding only markers.
  if (outcome.kind === 'unreadable') return { record: { recentProjects: [] }, writable: false };
  return { record: { recentProjects: [] }, writable: outcome.kind === 'missing' || outcome.keptAs !== null };
}

/** The whole settings record as it is now (the defaults when there is none). */
export function readSettingsRecord(): AppSettings {
  return readRecord().record;
}

export function readTelemetry(): TelemetryMarkers {
  const markers = readRecord().record.telemetry;
  return isRecord(markers) ? (markers as TelemetryMarkers) : {};
}

/** Own-property write: marker keys are event names and may be any text. */
export function ownSet(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function copyMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (isRecord(value)) for (const key of Object.keys(value)) ownSet(out, key, value[key]);
  return out;
}

/**
 * Changes the markers in one read-change-write step; `sent` and `attempts` always exist inside `change`.
 * Answers whether the change reached the file.
 */
export function mutateTelemetry(
  change: (markers: TelemetryMarkers & { sent: Record<string, number>; attempts: Record<string, number> }) => void,
): boolean {
  try {
    const { record, writable } = readRecord();
    if (!writable) return false;
    const current = isRecord(record.telemetry) ? record.telemetry : {};
    const markers = { ...current, sent: copyMap(current.sent), attempts: copyMap(current.attempts) };
    change(markers);
    record.telemetry = markers;
    return writeSettingsFile(settingsPath(), record);
  } catch (err) {
    console.error('[telemetry] could not store the markers:', err);
    return false;
  }
}
