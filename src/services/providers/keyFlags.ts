// Per-page key flags that the provider clients check before every call, so a call without a stored key
// fails at once instead of reaching the server. The settings context keeps them in step from its first read.
// WaveSpeed's starts true (the context turns it off at once while no key is stored); Runware's starts false.
// A key saved by another page is not known here until the settings are read again: a gate that finds no key
// asks for that read once before it refuses.

let wavespeedKey = true;
let runwareKey = false;

export function setApiKeyAvailable(available: boolean): void {
  wavespeedKey = available;
}

export function isApiKeyAvailable(): boolean {
  return wavespeedKey;
}

export function setRunwareKeyAvailable(available: boolean): void {
  runwareKey = available;
}

export function isRunwareKeyAvailable(): boolean {
  return runwareKey;
}

let recheck: (() => Promise<void>) | null = null;

/** Installed by the settings context: reads the stored keys again and sets the flags from them. */
export function setKeyRecheck(fn: (() => Promise<void>) | null): void {
  recheck = fn;
}

/** The stored keys asked for again; a failed read leaves the flags as they were. */
export async function recheckKeys(): Promise<void> {
  try {
    await recheck?.();
  } catch {
    // the gate then answers from the flags it has
  }
}
