// Test support for page code under happy-dom: points the page's origin at a real local server, and keeps
// happy-dom's response cache out of the way (it serves answers that carry an ETag as fresh forever, where
// a browser would revalidate them), so every read reaches the server as it does in Chromium.

type HappyWindow = Window & { happyDOM: { setURL(url: string): void } };

let wrapped = false;

export function pointPagesAt(base: string): void {
  (window as unknown as HappyWindow).happyDOM.setURL(`${base.replace(/\/$/, '')}/`);
  if (wrapped) return;
  wrapped = true;
  const original = window.fetch.bind(window);
  const uncached = (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('Cache-Control', 'no-cache');
    return original(input, { ...init, headers });
  };
  window.fetch = uncached as typeof fetch;
  globalThis.fetch = uncached as typeof fetch;
}
