// Per-page key flags that the provider clients check before every call, so a call without a stored key
// fails at once instead of reaching the server. The settings context keeps them in step; both start false.

let wavespeedKey = false;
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
