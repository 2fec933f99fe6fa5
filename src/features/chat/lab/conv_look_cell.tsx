// The look row of a conversation's information page: the conversation's own skin and bubble.

import { useNavigator } from '../../../app/navigation/navigator_view';
import { logFailure } from '../../../core/platform/binding';
import { Cell } from '../../common/cells';
import { openConvLook } from '../routes';
import { FxSettings } from '../../fx/fx_settings';

/** "墨潮 · 纸笺": the conversation's own skin and own bubble labels, each only when it has one. */
export function convLookValue(cid: string): string {
  const fx = FxSettings.instance;
  return [fx.convSkin.get(cid)?.label, fx.convBubble.get(cid)?.label].filter((l) => l !== undefined).join(' · ');
}

export function ConvLookCell({ cid }: { cid: string }) {
  const navigator = useNavigator();
  return <Cell title="聊天外观" dataKey="infoLook" minHeight={56} chevron value={convLookValue(cid)} onTap={() => void openConvLook(navigator, cid).catch(logFailure('open look page'))} />;
}
