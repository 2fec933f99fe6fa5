// Test images drawn in the page: a diagonal gradient, with a label when one is given.

export const base64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));

/**
 * Resolves to the bare base64 of the encoded file, with no data-URL prefix. The quality matters
 * only for lossy types such as JPEG; PNG ignores it.
 */
export async function canvasImage(width: number, height: number, type: string, quality?: number, label = ''): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#ff5a1f');
  g.addColorStop(1, '#1f6aff');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  if (label) {
    ctx.fillStyle = 'white';
    // Sizes follow the height: a 400 by 300 image gets a 75px font, with the text starting at x 40
    // on a baseline at y 200.
    ctx.font = `bold ${Math.round(height / 4)}px sans-serif`;
    ctx.fillText(label, width / 10, (height * 2) / 3);
  }
  const blob = await canvas.convertToBlob({ type, quality });
  return base64(new Uint8Array(await blob.arrayBuffer()));
}
