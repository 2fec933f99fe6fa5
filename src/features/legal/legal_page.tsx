// The terms of use or the privacy policy, as a short bundled text.

import { TextStyles } from '../../app/theme/text_styles';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';

const TERMS = [
  '欢迎使用栖语。使用本应用即表示你同意遵守所在企业的管理规定，并对通过你的账号进行的操作负责。',
  '请勿利用本应用发送违法、侵权或骚扰信息。企业管理员可依据企业规定停用违规账号。',
  '本应用的服务由你所在的企业提供，具体服务内容以企业的说明为准。',
];

const PRIVACY = [
  '我们仅为提供即时通讯服务收集必要的信息：手机号、昵称、头像以及你发送的消息和文件。',
  '你的聊天记录保存在所在企业的服务器上，本设备仅保留为展示所需的缓存，退出登录时会被清除。',
  '未经你的同意，我们不会向企业以外的第三方提供你的个人信息，法律法规另有规定的除外。',
];

/** The privacy policy when `privacy` is set, else the terms of use. */
export function LegalPage({ privacy }: { privacy: boolean }) {
  const title = privacy ? '隐私政策' : '用户协议';
  const paragraphs = privacy ? PRIVACY : TERMS;
  return (
    <div data-key={privacy ? 'legalPrivacy' : 'legalTerms'} style={{ height: '100%' }}>
      <AuroraScaffold
        appBar={<GlassAppBar title={title} showBack />}
        body={
          <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', padding: '8px 24px 24px' }}>
            {paragraphs.map((text) => (
              <p key={text} style={{ ...TextStyles.body, margin: '0 0 12px' }}>
                {text}
              </p>
            ))}
          </div>
        }
      />
    </div>
  );
}
