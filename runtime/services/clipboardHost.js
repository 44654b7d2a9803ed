// The system clipboard as the host document's browser grants it. Pictures travel as base64 text, which
// keeps their bytes intact across the driver.
(() => {
  // Running the script again in the same document keeps the object already installed.
  if (window.__qmClipboard) return;
  const state = async (name) => {
    try {
      return (await navigator.permissions.query({ name })).state;
    } catch {
      // The query rejects for a permission name the browser does not know; that counts as denied,
      // so granted answers false instead of failing.
      return 'denied';
    }
  };
  const readPngBase64 = async () => {
    const items = await navigator.clipboard.read();
    const item = items.find((i) => i.types.includes('image/png'));
    if (!item) return '';
    const buf = new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
    let bin = '';
    // Bytes are passed as call arguments in runs of 32768, because spreading a whole picture at
    // once could exceed the engine's argument limit.
    for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
    return btoa(bin);
  };
  window.__qmClipboard = Object.freeze({
    granted: async () =>
      Boolean(navigator.clipboard) &&
      (await state('clipboard-read')) === 'granted' &&
      (await state('clipboard-write')) === 'granted',
    writeText: (text) => navigator.clipboard.writeText(String(text)),
    readText: () => navigator.clipboard.readText(),
    formats: async () => {
      const items = await navigator.clipboard.read();
      // Several items may offer the same type; the Set lists it once.
      return [...new Set(items.flatMap((item) => [...item.types]))];
    },
    readPngBase64,
  });
})();
