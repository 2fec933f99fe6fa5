// The lab rows of a conversation's information page: one card without heading, the seal row
// last. A card whose rows all show nothing is not drawn.

import type { ReactNode } from 'react';
import { useListenable } from '../../../app/use_listenable';
import { CellGroup } from '../../common/cells';
import { FxSettings } from '../../fx/fx_settings';
import type { ChatController } from '../engine/chat_controller';
import { ConvSeal } from './conv_seal';
import { SealSettingsCell, sealRowShown } from './seal_settings_cell';
import { ConvLookCell } from './conv_look_cell';

export interface ChatLabRowsProps {
  chat: ChatController;
  cid: string;
}

export function ChatLabRows({ cid }: ChatLabRowsProps) {
  useListenable(FxSettings.instance);
  useListenable(ConvSeal.instance);
  const rows: ReactNode[] = [];
  if (FxSettings.instance.convLook) rows.push(<ConvLookCell cid={cid} />);
  if (sealRowShown(cid)) rows.push(<SealSettingsCell cid={cid} />);
  if (rows.length === 0) return null;
  return (
    <div data-key="chatLabRows">
      <CellGroup cells={rows} />
    </div>
  );
}
