// The tab bar is the page document loaded with the query key `chrome` (any value, or none).

export function isChromeMode(search: string = typeof location === 'undefined' ? '' : location.search): boolean {
  try {
    return new URLSearchParams(search).has('chrome');
  } catch {
    return false;
  }
}
