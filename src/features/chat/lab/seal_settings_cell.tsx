// The seal row of a conversation's information page: offered while the lab switch is on, and
// kept for a sealed conversation whatever the switch says, so that its seal can be changed.

import { useNavigator } from '../../../app/navigation/navigator_view';
import { useListenable } from '../../../app/use_listenable';
import { Cell } from '../../common/cells';
import { FxSettings } from '../../fx/fx_settings';
import { openSealSetup } from '../routes';
import { ConvSeal, SealKind } from './conv_seal';

/** Whether the row shows anything for the conversation. */
export function sealRowShown(cid: string): boolean {
  return FxSettings.instance.seal || ConvSeal.instance.has(cid);
}

/** "已加北斗印记" or "已加一笔印记" (an unreadable seal reads as 北斗), or "未加". */
export function sealRowValue(cid: string): string {
  const seal = ConvSeal.instance;
  if (!seal.has(cid)) return '未加';
  return '已加' + (seal.kindOf(cid) === SealKind.stroke ? '一笔' : '北斗') + '印记';
}

export function SealSettingsCell({ cid }: { cid: string }) {
  useListenable(ConvSeal.instance);
  useListenable(FxSettings.instance);
  const navigator = useNavigator();
  if (!sealRowShown(cid)) return null;
  const sealed = ConvSeal.instance.has(cid);
  return (
    <Cell
      title="霁封"
      dataKey="infoSeal"
      minHeight={56}
      chevron
      subtitle={sealed ? '进会话前要先画出印记，列表里不显示预览' : '用北斗或一笔给这个会话加锁，印记只留在这台设备'}
      value={sealRowValue(cid)}
      onTap={() => void openSealSetup(navigator, cid)}
    />
  );
}
