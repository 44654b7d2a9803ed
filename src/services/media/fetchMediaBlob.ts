// The bytes of a medium from the first of its addresses that answers: the original, then the shown copy, say.
export async function fetchMediaBlob(...urls: (string | null | undefined)[]): Promise<Blob> {
  const distinct = [...new Set(urls.filter((u): u is string => !!u))];
  if (distinct.length === 0) throw new Error('No URL provided to fetchMediaBlob');
  let last: unknown;
  for (const url of distinct) {
    try {
      const res = await fetch(url);
      if (res.ok) return await res.blob();
      last = new Error(`HTTP ${res.status} for ${url}`);
    } catch (err) {
      last = err;
    }
  }
  throw last;
}
