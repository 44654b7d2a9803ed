// The timeline's snap switch, kept in local storage: off only when the stored value is "0".
export const TIMELINE_SNAP_KEY = 'qm.timelineSnap';

export function readTimelineSnap(): boolean {
  try {
    return localStorage.getItem(TIMELINE_SNAP_KEY) !== '0';
  } catch {
    // Unreadable storage: snapping stays on.
    return true;
  }
}

export function writeTimelineSnap(on: boolean): void {
  try {
    localStorage.setItem(TIMELINE_SNAP_KEY, on ? '1' : '0');
  } catch {
    // Storage refused: the switch lasts for this panel only.
  }
}

export const snapTitle = (on: boolean): string =>
  on ? 'Snapping on — clips stick to nearby edges (S)' : 'Snapping off — clips move freely (S)';
