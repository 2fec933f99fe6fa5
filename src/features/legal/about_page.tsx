// The product, its version, and the way to the legal texts and the support page.

import { useNavigator } from '../../app/navigation/navigator_view';
import { pushAdaptive } from '../../app/navigation/navigator';
import { ACCENT } from '../../app/theme/palette';
import { TextStyles } from '../../app/theme/text_styles';
import { BuildEnv } from '../../core/config/build_env';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Cell, CellGroup } from '../common/cells';
import { ChatBubbleIcon } from '../common/icons';
import { openExternalLink } from '../common/links';
import { IconTile } from '../common/misc';
import { useMounted } from '../common/use_mounted';
import { LegalPage } from './legal_page';

/**
 * Both legal cells open the same LegalPage, and the privacy flag alone picks the text; the support
 * page leaves the app instead.
 */
export function AboutPage() {
  const navigator = useNavigator();
  // Opening a link is asynchronous and this page may be gone before it ends, so the mounted handle
  // goes along with the request.
  const mounted = useMounted();
  const cells = [
    <Cell title="用户协议" minHeight={56} dataKey="aboutTerms" onTap={() => void pushAdaptive(navigator, <LegalPage privacy={false} />)} />,
    <Cell title="隐私政策" minHeight={56} dataKey="aboutPrivacy" onTap={() => void pushAdaptive(navigator, <LegalPage privacy />)} />,
    <Cell title="技术支持" minHeight={56} dataKey="aboutSupport" onTap={() => void openExternalLink(BuildEnv.supportUrl, mounted)} />,
  ];
  // Without minHeight 0 a flex item would not shrink below its content, and a low screen would cut
  // the cells off instead of scrolling. The version line leaves out the build number: '2.3.4+56'
  // is shown as 2.3.4.
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', paddingBottom: 32 }}>
      <div style={{ height: 24 }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <IconTile icon={ChatBubbleIcon} color={ACCENT} size={72} />
      </div>
      <div style={{ height: 12 }} />
      <div style={{ ...TextStyles.titleBold, textAlign: 'center' }}>栖语</div>
      <div style={{ height: 4 }} />
      <div data-key="aboutVersion" style={{ ...TextStyles.sub, textAlign: 'center' }}>
        {'版本 ' + BuildEnv.versionName}
      </div>
      <CellGroup cells={cells} />
    </div>
  );
  // The wrapper passes the route's full height on to the scaffold, which the scrolling body needs
  // as its limit.
  return (
    <div data-key="aboutPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title="关于栖语" showBack />} body={body} />
    </div>
  );
}
