// Per-page key flags that the provider clients check before every call, so a call without a stored key
// fails at once instead of reaching the server. The settings context keeps them in step from its first read.
// WaveSpeed's starts true (the context turns it off at once while no key is stored); Runware's starts false.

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
