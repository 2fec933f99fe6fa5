// The modal dialog a picked video is compressed under: its progress, and a cancel that stops
// the transcoder. Neither a tap outside nor the back key closes it.

import { overlays, type OverlayContent, type OverlayController } from '../../../app/navigation/overlays';
import { cv } from '../../../app/theme/css_vars';
import { useListenable } from '../../../app/use_listenable';
import { ValueNotifier } from '../../../core/observable';
import { textButton } from '../../common/dialogs';
import { cancelVideoCompress, compressVideoFile } from '../media/video_files';
import { COMPRESS_CANCELLED } from './chat_media_send';
// the sliding bar of the file download's progress
import '../media/file_preview.css';

export const CompressTexts = {
  progress: (fraction: number) => `压缩中 ${Math.round(fraction * 100)}%`,
  cancel: '取消',
} as const;

function CompressBar({ progress }: { progress: number }) {
  const fill = cv('accent');
  return (
    <div
      data-role="compressBar"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={progress > 0 ? Math.round(progress * 100) : undefined}
      style={{ position: 'relative', height: 4, borderRadius: 2, overflow: 'hidden', background: cv('divider') }}
    >
      {progress <= 0 ? (
        <div className="file-progress-indeterminate" style={{ background: fill }} />
      ) : (
        <div style={{ height: '100%', width: `${Math.min(1, progress) * 100}%`, borderRadius: 2, background: fill }} />
      )}
    </div>
  );
}

function CompressDialog({ progress, onCancel }: { progress: ValueNotifier<number>; onCancel: () => void }) {
  const value = useListenable(progress);
  return (
    <div data-key="videoCompressDialog" style={{ width: 280, maxWidth: '100%', boxSizing: 'border-box', padding: '24px 24px 12px' }}>
      <div data-role="compressText" style={{ fontSize: 16, lineHeight: 1.3, color: cv('text') }}>
        {CompressTexts.progress(value)}
      </div>
      <div style={{ height: 12 }} />
      <CompressBar progress={value} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
        <button type="button" data-key="videoCompressCancel" style={textButton} onClick={onCancel}>
          {CompressTexts.cancel}
        </button>
      </div>
    </div>
  );
}

/**
 * Compresses the video under the dialog: the compressed file's path, null when compression
 * failed, or COMPRESS_CANCELLED. The dialog is closed through its own entry, whatever was
 * opened over it meanwhile.
 */
export async function showVideoCompressDialog(path: string, host: OverlayController = overlays): Promise<string | null> {
  const progress = new ValueNotifier(0);
  let cancelled = false;
  const onCancel = () => {
    cancelled = true;
    void cancelVideoCompress();
  };
  const content: OverlayContent = () => <CompressDialog progress={progress} onCancel={onCancel} />;
  void host.showDialog(content, { barrierDismissible: false, blockBack: true });
  let out: string | null;
  try {
    out = await compressVideoFile(path, (fraction) => (progress.value = fraction));
  } finally {
    host.modals.find((m) => m.content === content)?.close();
    progress.dispose();
  }
  return cancelled ? COMPRESS_CANCELLED : out;
}
