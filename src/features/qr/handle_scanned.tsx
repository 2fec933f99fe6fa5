// The scan flow: the scanner page, then acting on the text it read: a card opens that user's
// profile, a link opens outside the app, any other text shows in a dialog with a copy button.

import { routeMounted, type Navigator } from '../../app/navigation/navigator';
import { overlays, type CloseOverlay } from '../../app/navigation/overlays';
import { cv } from '../../app/theme/css_vars';
import { TextStyles } from '../../app/theme/text_styles';
import { binding } from '../../core/platform/binding';
import type { ChatController } from '../chat/engine/chat_controller';
import { UserProfilePage } from '../chat/contacts/user_profile_page';
import { textButton } from '../common/dialogs';
import { failureText } from '../common/failure_text';
import { openExternalLink } from '../common/links';
import { splitLinks } from '../common/link_split';
import { showToast } from '../common/toast';
import { classifyScan, ScanKind } from './scan_classify';
import { ScanPage } from './scan_page';

export const ScanTexts = {
  resolveFailed: '识别失败，请稍后重试',
  resultTitle: '扫描结果',
  copy: '复制',
  close: '关闭',
  copied: '已复制',
  copyFailed: '复制失败',
} as const;

function ScanTextDialog({ text, close }: { text: string; close: CloseOverlay }) {
  return (
    <div data-key="scanText" style={{ width: 300, maxWidth: '100%', boxSizing: 'border-box', padding: '22px 24px 16px' }}>
      <div style={{ ...TextStyles.titleBold, fontSize: 17 }}>{ScanTexts.resultTitle}</div>
      <div
        data-key="scanTextContent"
        style={{ ...TextStyles.body, marginTop: 12, maxHeight: 240, overflowY: 'auto', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
      >
        {text}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <button type="button" data-key="scanTextClose" style={{ ...textButton, color: cv('subText') }} onClick={() => close('close')}>
          {ScanTexts.close}
        </button>
        <button type="button" data-key="scanTextCopy" style={textButton} onClick={() => close('copy')}>
          {ScanTexts.copy}
        </button>
      </div>
    </div>
  );
}

/** The text dialog; "复制" copies, closes and says whether the copy took. */
async function showScanText(text: string): Promise<void> {
  const choice = await overlays.showDialog<string>((close) => <ScanTextDialog text={text} close={close} />);
  if (choice !== 'copy') return;
  try {
    await binding().clipboard.writeText(text);
  } catch {
    // outside a secure page, or with the permission refused, nothing was copied
    showToast(ScanTexts.copyFailed);
    return;
  }
  showToast(ScanTexts.copied);
}

/** Acts on the scanned text; toasts only while `mounted` says the caller is shown. */
export async function handleScanned(
  navigator: Navigator,
  chat: ChatController,
  text: string,
  onOpenChat: (cid: string) => void,
  mounted: () => boolean = routeMounted(navigator),
): Promise<void> {
  const trimmed = text.trim();
  switch (classifyScan(trimmed)) {
    case ScanKind.card: {
      try {
        const peer = await chat.api.resolveCard(trimmed);
        if (!mounted()) return;
        void navigator.push(<UserProfilePage chat={chat} userId={peer.id} peer={peer} onOpenChat={onOpenChat} />);
      } catch (error) {
        if (mounted()) showToast(failureText(error, ScanTexts.resolveFailed));
      }
      return;
    }
    case ScanKind.url: {
      const uri = splitLinks(trimmed)[0]!.uri!;
      await openExternalLink(uri, mounted);
      return;
    }
    case ScanKind.text:
      await showScanText(trimmed);
  }
}

/** Pushes the scanner; a text it closes with is acted on while the caller is still shown. */
export async function startScan(navigator: Navigator, chat: ChatController, onOpenChat: (cid: string) => void): Promise<void> {
  const mounted = routeMounted(navigator);
  const text = await navigator.push<string>(<ScanPage />);
  if (typeof text === 'string' && mounted()) await handleScanned(navigator, chat, text, onOpenChat, mounted);
}
