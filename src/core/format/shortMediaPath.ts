// The tail by which a library medium is compared whatever form its address takes ("/media/<project>/…",
// without the leading "/", or without the project folder).

const TAIL = /(?:^|\/)((?:images|videos|audio)\/[^/]+)$/;

export function shortMediaPath(url: string | null | undefined): string {
  if (!url) return '';
  const match = TAIL.exec(url);
  return match ? match[1] : url;
}
