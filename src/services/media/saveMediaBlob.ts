// The one way a page saves a medium to a file: through the desktop shell's file save (a dialog, or the batch
// folder while a batch download runs; the shell writes a temporary file and renames it into place), else
// as a download of the page. Never throws: the outcome is reported on the console only.
import { getBridge } from '../bridge.ts';

/** The most bytes sent over the renderer bridge in one call (1 GiB); a larger file is downloaded instead. */
export const SAVE_MEDIA_BLOB_IPC_LIMIT = 1_073_741_824;

export async function saveMediaBlob(blob: Blob, fileName: string): Promise<void> {
  const saveFile = getBridge()?.saveFile;
  if (typeof saveFile === 'function') {
    // The size is known without reading: a blob over the limit is never read into memory for nothing.
    if (blob.size > SAVE_MEDIA_BLOB_IPC_LIMIT) {
      console.warn(`saveMediaBlob: blob too large for IPC (${blob.size} bytes), falling back to browser download`);
    } else {
      try {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        const answer = await saveFile(bytes, fileName);
        // Saved, cancelled or refused, the bridge has the last word: a cancelled dialog downloads nothing.
        if (answer && answer.saved === false && 'error' in answer && answer.error) {
          console.error('Save failed:', answer.error);
        }
        return;
      } catch (err) {
        console.error('Save via IPC failed, falling back to browser download:', err);
      }
    }
  }
  downloadInPage(blob, fileName);
}

const RELEASE_DELAY_MS = 1000;

function downloadInPage(blob: Blob, fileName: string): void {
  let address: string | null = null;
  try {
    address = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    const held = address;
    address = null;
    // The download reads the address after the click returns: release it a moment later.
    setTimeout(() => URL.revokeObjectURL(held), RELEASE_DELAY_MS);
  } catch (err) {
    console.error('Error saving media:', err);
    if (address) URL.revokeObjectURL(address);
  }
}
