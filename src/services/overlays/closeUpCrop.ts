// The close-up generative fill sends with its pictures: the selection's box of the flattened picture, drawn
// at (box × the picture's natural size) pixels, as PNG data.
export interface CloseUpBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export async function closeUpDataUrl(flattened: string, box: CloseUpBox, W: number, H: number): Promise<string> {
  const picture = new Image();
  picture.src = flattened;
  await picture.decode();
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(box.w * W));
  canvas.height = Math.max(1, Math.round(box.h * H));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Could not get a 2D drawing context');
  // The region is measured against the flattened picture's own size, which may differ from the natural one.
  const pw = picture.naturalWidth;
  const ph = picture.naturalHeight;
  ctx.drawImage(picture, box.x * pw, box.y * ph, box.w * pw, box.h * ph, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/png');
}
