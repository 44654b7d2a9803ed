// Page preferences in local storage. Storage may be missing, full or refused (private windows, quotas);
// a preference is only a convenience, so a failure reads as absent and a write failure is dropped.

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // lost: the preference stays as it was
  }
}
