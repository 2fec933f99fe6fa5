// The error of every service call: the service's code and msg, and the text screens show.

import { PersonalMode, PersonalWordings, type WordingPair } from '../config/personal_mode';

/** A fixed text, an enterprise / personal pair, or a rule over the service's msg. */
type MessageEntry = string | WordingPair | ((msg: string) => string);

const TOO_FREQUENT = '操作太频繁，请稍后再试';

const MESSAGES: ReadonlyMap<number, MessageEntry> = new Map<number, MessageEntry>([
  [10001, PersonalWordings.error10001],
  [10002, PersonalWordings.error10002],
  [10003, PersonalWordings.error10003],
  [30001, '验证码错误或已过期'],
  [30002, TOO_FREQUENT],
  [30003, PersonalWordings.error30003],
  [30004, '登录凭证需要刷新'],
  [30005, '登录已失效，请重新登录'],
  [30006, '账号已注销或停用'],
  [30007, '请输入正确的手机号'],
  [30008, '请先登录'],
  [30010, '账号或密码错误'],
  [30011, '密码错误次数过多，请 15 分钟后再试或使用验证码登录'],
  [30012, '密码需 8–32 位，且同时包含字母和数字'],
  [30013, '尚未设置密码，请使用验证码登录'],
  [30020, '用户名需 4–20 位字母或数字，以字母开头'],
  [30021, '该用户名已被占用'],
  [30022, '用户名只能修改一次'],
  [40001, '你们还不是好友，无法发送消息'],
  [40002, '已发送过好友申请，请等待对方处理'],
  [40003, '用户不存在'],
  [40004, '你们已经是好友了'],
  [40005, '该申请已处理或不存在'],
  [40006, '不能添加自己为好友'],
  [40007, '对方已将你拉黑，无法发送消息'],
  [40008, '你已拉黑对方，无法发送消息'],
  [40009, '无法添加该用户'],
  [40029, TOO_FREQUENT],
  [40050, (msg) => (msg !== '' ? msg : '消息含违规词，请修改后重试')],
  [50001, '无权访问该会话'],
  [50002, '消息内容过长'],
  [50003, '你已被禁言，暂时不能发言'],
  [50004, '全员禁言中，仅群主和管理员可发言'],
  [50005, '消息格式不正确'],
  [50007, (msg) => (msg.startsWith('发言太频繁') ? msg : '发言太频繁，请稍后再试')],
  [60001, '没有权限执行此操作'],
  [60002, '群成员已达上限'],
  [60003, '群聊不存在或已解散'],
  [60004, '群主不能退出群聊，如不再需要可解散群聊'],
  [60005, '该用户已不在群中'],
  [60006, '群名称需为 1–30 个字'],
  [60007, '群公告最多 1000 字'],
  [60008, '请至少选择 2 位好友'],
  [70001, '上传参数不正确'],
  [70002, '文件超过大小限制'],
  [70003, '语音时长超过限制'],
  [70004, '附件不存在或未完成上传'],
  [70005, '附件尚未上传完成'],
  [70006, '无权访问该附件'],
  [70007, '附件已完成，不可覆盖'],
  [-1, '网络连接失败，请检查网络后重试'],
]);

function messageFor(code: number, msg: string): string {
  const entry = MESSAGES.get(code);
  if (entry === undefined) return msg !== '' ? msg : '服务异常（' + code + '），请稍后再试';
  if (typeof entry === 'string') return entry;
  if (typeof entry === 'function') return entry(msg);
  return PersonalMode.instance.text(...entry);
}

export class ApiException extends Error {
  /** No reply came from the service (transport failure or time-out). */
  static readonly network = new ApiException(-1, '');

  override readonly name = 'ApiException';

  constructor(
    /** The service's error code; -1 when no reply came. */
    readonly code: number,
    /** The service's "msg" text; empty when there was none. */
    readonly msg: string = '',
  ) {
    super();
  }

  /** The text to show, in the wording of the current personal mode. */
  override get message(): string {
    return messageFor(this.code, this.msg);
  }

  /** The sign-in is no longer valid. */
  get needsRelogin(): boolean {
    return this.code === 30005 || this.code === 30006;
  }

  /** A fresh access token may make the call succeed. */
  get shouldRefresh(): boolean {
    return this.code === 30003 || this.code === 30004 || this.code === 30005 || this.code === 30008;
  }

  override toString(): string {
    return 'ApiException(' + this.code + ' ' + this.msg + ')';
  }
}
