// A benchmark page: the image preview sheet over n large JPEGs, timed from its opening to the
// first frame with every cell drawn from its decoded image, beside decoding the same bytes to
// bitmaps.

import { createRoot } from 'react-dom/client';
import { OverlayHost } from '../../src/app/navigation/overlay_host';
import { overlays } from '../../src/app/navigation/overlays';
import { ThemeRoot } from '../../src/app/theme/theme_root';
import { setBinding } from '../../src/core/platform/binding';
import { BrowserBinding } from '../../src/core/platform/browser/browser_binding';
import { showImageSendPreview } from '../../src/features/chat/conversation/image_send_preview';
import type { PickedImage } from '../../src/features/chat/media/picked_media';

setBinding(new BrowserBinding());
createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeRoot>
    <OverlayHost />
  </ThemeRoot>,
);

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
let images: PickedImage[] = [];

/** A photo-like JPEG: a gradient under noise and a label, so that it does not compress to nothing. */
async function jpeg(width: number, height: number, n: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, `hsl(${n * 40} 80% 55%)`);
  g.addColorStop(1, '#1f6aff');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  const noise = ctx.getImageData(0, 0, width, height);
  let seed = n + 1;
  for (let i = 0; i < noise.data.length; i += 4) {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    const d = (seed % 48) - 24;
    noise.data[i] = (noise.data[i] as number) + d;
    noise.data[i + 1] = (noise.data[i + 1] as number) + d;
    noise.data[i + 2] = (noise.data[i + 2] as number) + d;
  }
  ctx.putImageData(noise, 0, 0);
  ctx.fillStyle = 'white';
  ctx.font = `bold ${Math.round(height / 4)}px sans-serif`;
  ctx.fillText('图 ' + String(n + 1), width / 10, (height * 2) / 3);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

const harness = {
  /** Makes the images; their total byte count. */
  async make(n: number, width: number, height: number): Promise<number> {
    images = [];
    for (let i = 0; i < n; i++) images.push({ bytes: await jpeg(width, height, i), mime: 'image/jpeg', width, height });
    return images.reduce((sum, i) => sum + i.bytes.length, 0);
  },

  /** Ms from opening the sheet to the first frame after every cell is drawn from its decoded image. */
  async preview(): Promise<number> {
    const t = performance.now();
    const drawn = () => document.querySelectorAll('[data-role="previewCell"][data-drawn="true"]').length === images.length;
    const all = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!drawn()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-drawn'] });
    });
    const shown = showImageSendPreview(images);
    await all;
    await frame();
    const ms = performance.now() - t;
    overlays.closeTop(false);
    await shown;
    await frame();
    return ms;
  },

  /** Ms from the bytes to the first frame after all are decoded as bitmaps. */
  async bitmaps(): Promise<number> {
    const t = performance.now();
    const bitmaps = await Promise.all(images.map((i) => createImageBitmap(new Blob([i.bytes as Uint8Array<ArrayBuffer>], { type: i.mime }))));
    await frame();
    const ms = performance.now() - t;
    for (const b of bitmaps) b.close();
    await frame();
    return ms;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'ready';
