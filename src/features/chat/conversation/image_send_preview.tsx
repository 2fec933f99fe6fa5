// The sheet that shows picked images before they go: a grid of the images and the send button.
// Each image is decoded off the page's thread as soon as the sheet is asked for, and drawn into
// its cell at the cell's pixel size.

import { useEffect, useRef, type CSSProperties } from 'react';
import { useLayoutMedia } from '../../../app/layout/layout_media';
import { overlays, type CloseOverlay, type OverlayController } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { GradientButton } from '../../common/buttons';
import { CANCEL_LABEL, textButton } from '../../common/dialogs';
import type { PickedImage } from '../media/picked_media';

export const PreviewTexts = {
  title: (n: number) => `发送 ${n} 张图片`,
  send: (n: number) => `发送(${n})`,
} as const;

const GAP = 6;

type Decoding = Promise<ImageBitmap | null>;

/** The image decoded, or null when the browser cannot decode it (its cell stays empty). */
function decode(image: PickedImage): Decoding {
  return createImageBitmap(new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.mime })).catch(() => null);
}

/** Draws the bitmap to fill the canvas, cropped to its middle. */
function drawCover(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  const ratio = window.devicePixelRatio || 1;
  const w = Math.round(canvas.clientWidth * ratio);
  const h = Math.round(canvas.clientHeight * ratio);
  // a released bitmap reads as 0 x 0
  const ctx = w > 0 && h > 0 && bitmap.width > 0 ? canvas.getContext('2d') : null;
  if (!ctx) return;
  canvas.width = w;
  canvas.height = h;
  const scale = Math.max(w / bitmap.width, h / bitmap.height);
  const sw = w / scale;
  const sh = h / scale;
  ctx.drawImage(bitmap, (bitmap.width - sw) / 2, (bitmap.height - sh) / 2, sw, sh, 0, 0, w, h);
  canvas.dataset['drawn'] = 'true';
}

function PreviewCell({ decoding, label }: { decoding: Decoding; label: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let live = true;
    let bitmap: ImageBitmap | null = null;
    const draw = () => void (bitmap && drawCover(canvas, bitmap));
    void decoding.then((b) => {
      if (!live) return;
      bitmap = b;
      draw();
    });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(draw);
    resize?.observe(canvas);
    return () => {
      live = false;
      resize?.disconnect();
    };
  }, [decoding]);
  const style: CSSProperties = { display: 'block', width: '100%', aspectRatio: '1', borderRadius: 10, background: cv('surface') };
  return <canvas ref={ref} data-role="previewCell" role="img" aria-label={label} style={style} />;
}

function PreviewSheet({ decodings, close }: { decodings: readonly Decoding[]; close: CloseOverlay }) {
  const media = useLayoutMedia();
  const grid: CSSProperties = {
    display: 'grid',
    gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
    gap: GAP,
    maxHeight: media.size.height / 2,
    overflowY: 'auto',
  };
  const n = decodings.length;
  return (
    <div data-key="imgSendPreview" style={{ padding: 16 }}>
      <div style={{ ...TextStyles.titleBold, textAlign: 'center' }}>{PreviewTexts.title(n)}</div>
      <div style={{ height: 12 }} />
      <div data-role="previewGrid" style={grid}>
        {decodings.map((decoding, i) => (
          <PreviewCell key={i} decoding={decoding} label={'图片 ' + String(i + 1)} />
        ))}
      </div>
      <div style={{ height: 16 }} />
      <GradientButton label={PreviewTexts.send(n)} height={52} dataKey="imgSendConfirm" onTap={() => close(true)} />
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 4 }}>
        <button type="button" data-key="imgSendCancel" style={{ ...textButton, color: cv('subText') }} onClick={() => close(false)}>
          {CANCEL_LABEL}
        </button>
      </div>
    </div>
  );
}

/** True when "发送" was pressed; the decoded images are released when the sheet closes. */
export async function showImageSendPreview(images: readonly PickedImage[], host: OverlayController = overlays): Promise<boolean> {
  const decodings = images.map(decode);
  try {
    return (await host.showBottomSheet<boolean>((close) => <PreviewSheet decodings={decodings} close={close} />)) === true;
  } finally {
    for (const decoding of decodings) void decoding.then((bitmap) => bitmap?.close());
  }
}
