// stand-in until voice recording lands: the hold-to-talk button and the click-to-record bar
// with their final names and props; neither records anything yet.

import type { PickedVoice } from '../media/picked_media';

export interface HoldToTalkButtonProps {
  maxSec: number;
  onVoice: (voice: PickedVoice) => Promise<void> | void;
  onError: (text: string) => void;
}

export function HoldToTalkButton(_props: HoldToTalkButtonProps) {
  return <div data-key="holdToTalk" style={{ flex: '1 1 0', minWidth: 0, height: 44 }} />;
}

export interface ClickToRecordBarProps extends HoldToTalkButtonProps {
  onClose: () => void;
}

export function ClickToRecordBar(_props: ClickToRecordBarProps) {
  return <div data-key="clickToRecord" style={{ flex: '1 1 0', minWidth: 0, height: 44 }} />;
}
