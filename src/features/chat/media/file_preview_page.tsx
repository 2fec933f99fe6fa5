// The file preview page: the file's badge, name and size, and the button that downloads it
// into the app's documents and hands it over, with the download's progress and its error.

import { useEffect, useState, type CSSProperties } from 'react';
import type { Navigator } from '../../../app/navigation/navigator';
import { cv } from '../../../app/theme/css_vars';
import { TextStyles } from '../../../app/theme/text_styles';
import { useListenable } from '../../../app/use_listenable';
import { GlassAppBar } from '../../common/app_bar';
import { AuroraScaffold } from '../../common/aurora_scaffold';
import { Bidi } from '../../common/bidi';
import { GradientButton } from '../../common/buttons';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';
import { FileBadge } from './file_card';
import { FilePreviewPageState, progressPercent } from './file_preview_state';
import { humanSize } from './file_types';
import './file_preview.css';

export const OPEN_NOTE = '用手机自带的预览或其他应用打开（支持 PDF、Word、Excel、PPT 等）';

/** Pushes the preview page of a file message; completes when the page is closed. */
export async function openFileMessage(navigator: Navigator, controller: ChatController, message: ChatMessage): Promise<void> {
  // The promise of push settles when the page leaves the stack, which is what lets the caller wait
  // for the close.
  await navigator.push(<FilePreviewPage controller={controller} message={message} />);
}

export interface FilePreviewPageProps {
  controller: ChatController;
  message: ChatMessage;
}

/**
 * A progress of exactly 0 means that no byte has been counted yet: the bar is then indeterminate
 * and aria-valuenow is left out, so assistive technology is not told a value. Above 0 the fill
 * takes the exact fraction while aria-valuenow is rounded: 1025 / 2048 gives a width of about
 * 50.05% and a value of 50.
 */
function ProgressBar({ progress }: { progress: number }) {
  const track: CSSProperties = { position: 'relative', height: 6, borderRadius: 3, overflow: 'hidden', background: cv('divider') };
  const fill: CSSProperties = { background: cv('accent') };
  return (
    <div data-role="fileProgress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress > 0 ? Math.round(progress * 100) : undefined} style={track}>
      {progress === 0 ? (
        <div className="file-progress-indeterminate" style={fill} />
      ) : (
        <div style={{ ...fill, height: '100%', width: `${progress * 100}%`, borderRadius: 3 }} />
      )}
    </div>
  );
}

/**
 * Draws what FilePreviewPageState holds and passes the button's tap to it. While progress is null
 * the button is shown, otherwise the bar takes its place, so there is nothing to tap during a
 * download. The error sits below either one and is independent of them.
 */
export function FilePreviewPage({ controller, message }: FilePreviewPageProps) {
  // The initialiser runs for the first render of a mount, so the state and a download it has
  // started survive re-renders. It keeps the controller and message it was created with.
  const [state] = useState(() => new FilePreviewPageState(controller, message));
  // The state's fields are plain properties that React does not watch; its notifications are what
  // bring about a new render.
  useListenable(state);
  // The cleanup marks the state as gone, after which a running download no longer updates it or
  // opens the file. shown() undoes that when the effect runs again over the same state, as React's
  // StrictMode does in development; without it the button would stay dead.
  useEffect(() => {
    state.shown();
    return () => state.gone();
  }, [state]);
  const { progress, localPath, error } = state;

  // With border-box the 24 px of padding on both sides count towards the maximum width, so 468 px
  // leaves 420 px for the content.
  const column: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: 420 + 48,
    margin: '0 auto',
    padding: 24,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
  };
  // minHeight 0 lets this flex item become shorter than its content, so a long page scrolls here
  // rather than growing past the scaffold.
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto' }}>
      <div style={column}>
        <FileBadge name={message.fileName} size={88} />
        <div data-key="fileName" style={{ ...TextStyles.navTitle, marginTop: 16, textAlign: 'center', overflowWrap: 'anywhere' }}>
          <Bidi>{message.fileName}</Bidi>
        </div>
        <div data-role="fileSize" style={{ ...TextStyles.sub, marginTop: 8 }}>
          {humanSize(message.fileSize)}
        </div>
        <div style={{ alignSelf: 'stretch', marginTop: 32 }}>
          {progress === null ? (
            <GradientButton label={localPath === null ? '打开文件' : '再次打开'} height={52} dataKey="fileOpen" onTap={() => void state._openMobile()} />
          ) : (
            <>
              <ProgressBar progress={progress} />
              <div data-role="fileProgressText" style={{ ...TextStyles.sub, marginTop: 8, textAlign: 'center' }}>
                {'正在下载 ' + progressPercent(progress)}
              </div>
            </>
          )}
          {error !== null && (
            <div data-key="fileError" style={{ ...TextStyles.error, marginTop: 12, textAlign: 'center' }}>
              {error}
            </div>
          )}
        </div>
        <div style={{ ...TextStyles.caption, marginTop: 16, textAlign: 'center' }}>{OPEN_NOTE}</div>
      </div>
    </div>
  );
  return (
    <div data-key="filePreviewPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title="文件" showBack />} body={body} />
    </div>
  );
}
