// Menu actions whose home is another canvas issue that has not landed yet. Each entry is shown as it will
// be and logs that its action is still to come; the canvas swaps in the real function when it lands.
export function awaitingIssue(name: string, issue: number): (...args: unknown[]) => void {
  return () => console.warn(`[canvas] ${name} comes with issue #${issue} and does nothing yet`);
}
