// The personal-mode flag and the enterprise / personal wordings of user-facing texts.

import { ValueNotifier } from '../observable';

/** An enterprise wording and the personal wording that replaces it in personal mode. */
export type WordingPair = readonly [enterprise: string, personal: string];

export const PersonalWordings = {
  error10001: ['企业号格式不正确（4–16 位字母或数字）', '连接配置不正确，请稍后重试'],
  error10002: ['企业号不存在，请向管理员确认', '服务暂不可用，请稍后重试'],
  error10003: ['该企业已停用，请联系管理员', '服务暂不可用，请联系客服'],
  error30003: ['你不是该企业成员，或登录已失效', '登录已失效，请重新登录'],
  /** Signature, key or format error of a configuration. */
  configInvalid: ['企业配置校验失败，可能被篡改，请稍后重试或联系管理员', '连接配置校验失败，请稍后重试'],
  configCodeMismatch: ['企业配置与企业号不一致，请重试', '连接配置不一致，请重试'],
  configExpired: ['企业配置已过期，请检查网络后重试', '连接配置已过期，请检查网络后重试'],
  /** A configuration older than the cached one. */
  configOutdated: ['收到的企业配置版本过旧，已忽略', '收到的连接配置版本过旧，已忽略'],
  /** The account-disabled notice of the sign-in screen. */
  accountDisabled: [
    '你的账号已被企业管理员停用，暂时无法登录。如有疑问请联系企业管理员。',
    '你的账号已被停用，暂时无法登录。如有疑问请联系客服。',
  ],
  realNamePage: ['根据企业管理要求，完成实名认证后方可使用本应用。', '完成实名认证后方可使用本应用。'],
  realNameForm: ['请填写本人真实信息，提交后由企业管理员审核。', '请填写本人真实信息，提交后审核。'],
  notificationSettings: ['设置对你在本企业登录的所有设备生效。', '设置对你登录的所有设备生效。'],
  logoutConfirm: [
    '退出后将清除本设备上的聊天缓存（消息、图片、语音、文件），聊天记录仍保存在服务器上，重新登录后自动同步。如需进入其他企业，退出后在登录页点「更换」。',
    '退出后将清除本设备上的聊天缓存（消息、图片、语音、文件），聊天记录仍保存在服务器上，重新登录后自动同步。',
  ],
} as const satisfies Record<string, WordingPair>;

export type PersonalWordingName = keyof typeof PersonalWordings;

/** On when the signed entries document names a personal default enterprise. */
export class PersonalMode extends ValueNotifier<boolean> {
  /** The app-wide instance. */
  static instance = new PersonalMode();

  /** A fresh app-wide instance, off; the old one drops its listeners. */
  static resetForTests(): void {
    PersonalMode.instance.dispose();
    PersonalMode.instance = new PersonalMode();
  }

  constructor(on = false) {
    super(on);
  }

  /** The personal wording while personal mode is on, else the enterprise wording. */
  text(enterpriseWording: string, personalWording: string): string {
    return this.value ? personalWording : enterpriseWording;
  }

  /** The name under which announcements and system-account messages are shown. */
  get noticeName(): string {
    return this.value ? '系统通知' : '企业公告';
  }

  /** `text` of the app-wide instance. */
  static text(enterpriseWording: string, personalWording: string): string {
    return PersonalMode.instance.text(enterpriseWording, personalWording);
  }

  /** `noticeName` of the app-wide instance. */
  static get noticeName(): string {
    return PersonalMode.instance.noticeName;
  }
}
