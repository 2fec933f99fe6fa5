// The lab rows of a conversation's information page: its look, its waiting texts, its strands
// and its seal, one card without heading, the seal row last. A card whose rows all show nothing
// is not drawn.

import type { ReactNode } from 'react';
import { useNavigator } from '../../../app/navigation/navigator_view';
import { useListenable } from '../../../app/use_listenable';
import { Cell, CellGroup } from '../../common/cells';
import { FxSettings } from '../../fx/fx_settings';
import type { ChatController } from '../engine/chat_controller';
import { openScheduledList, openStrand } from '../routes';
import { ConvSeal } from './conv_seal';
import { SealSettingsCell, sealRowShown } from './seal_settings_cell';
import { ConvLookCell } from './conv_look_cell';

export interface ChatLabRowsProps {
  chat: ChatController;
  cid: string;
}

export function ChatLabRows({ chat, cid }: ChatLabRowsProps) {
  const fx = useListenable(FxSettings.instance);
  useListenable(ConvSeal.instance);
  const navigator = useNavigator();
  const rows: ReactNode[] = [];
  if (fx.convLook) rows.push(<ConvLookCell cid={cid} />);
  if (fx.schedule && !chat.isNoticeConv(cid)) rows.push(<Cell title="待送达消息" dataKey="infoScheduled" onTap={() => void openScheduledList(navigator, chat, cid)} />);
  if (fx.strand && chat.conversation(cid)?.isGroup === true) rows.push(<Cell title="衔珠" dataKey="infoStrand" onTap={() => void openStrand(navigator, chat, cid)} />);
  if (sealRowShown(cid)) rows.push(<SealSettingsCell cid={cid} />);
  if (rows.length === 0) return null;
  return (
    <div data-key="chatLabRows">
      <CellGroup cells={rows} />
    </div>
  );
}
