// Placeholder of the preview page (route "/preview"): the media-editors task replaces this module with the
// real preview window.
export function PreviewPage() {
  return (
    <main className="qm-placeholder-page">
      <h1>Preview</h1>
    </main>
  );
}
