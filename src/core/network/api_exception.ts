// The error of every service call: the service's code and msg, and the text screens show.

import { PersonalMode, PersonalWordings, type WordingPair } from '../config/personal_mode';
import { REFRESH_CODES, ResultCode, SESSION_GONE_CODES } from '../protocol/result_codes';

/** A fixed text, an enterprise / personal pair, or a rule over the service's msg. */
type MessageEntry = string | WordingPair | ((msg: string) => string);

/**
 * Shared by two codes, the one for SMS requests and the one for contacts, so that both limits read
 * the same.
 */
const TOO_FREQUENT = '操作太频繁，请稍后再试';

/**
 * A plain string hides the service's msg completely, so a code whose msg carries details worth
 * showing needs a function entry, as bannedWords and slowMode have. A code left out of the map
 * still gets a text from messageFor. If a code were listed twice, the later entry would win.
 */
const MESSAGES: ReadonlyMap<number, MessageEntry> = new Map<number, MessageEntry>([
  [ResultCode.enterpriseCodeInvalid, PersonalWordings.error10001],
  [ResultCode.enterpriseUnknown, PersonalWordings.error10002],
  [ResultCode.enterpriseDisabled, PersonalWordings.error10003],
  [ResultCode.smsCodeInvalid, '验证码错误或已过期'],
  [ResultCode.smsTooFrequent, TOO_FREQUENT],
  [ResultCode.otherEnterprise, PersonalWordings.error30003],
  [ResultCode.tokenExpired, '登录凭证需要刷新'],
  [ResultCode.sessionInvalid, '登录已失效，请重新登录'],
  [ResultCode.accountGone, '账号已注销或停用'],
  [ResultCode.phoneInvalid, '请输入正确的手机号'],
  [ResultCode.notSignedIn, '请先登录'],
  [ResultCode.wrongCredentials, '账号或密码错误'],
  [ResultCode.passwordLocked, '密码错误次数过多，请 15 分钟后再试或使用验证码登录'],
  [ResultCode.passwordRules, '密码需 8–32 位，且同时包含字母和数字'],
  [ResultCode.noPassword, '尚未设置密码，请使用验证码登录'],
  [ResultCode.usernameRules, '用户名需 4–20 位字母或数字，以字母开头'],
  [ResultCode.usernameTaken, '该用户名已被占用'],
  [ResultCode.usernameChangedOnce, '用户名只能修改一次'],
  [ResultCode.notFriends, '你们还不是好友，无法发送消息'],
  [ResultCode.requestPending, '已发送过好友申请，请等待对方处理'],
  [ResultCode.userNotFound, '用户不存在'],
  [ResultCode.alreadyFriends, '你们已经是好友了'],
  [ResultCode.requestGone, '该申请已处理或不存在'],
  [ResultCode.addSelf, '不能添加自己为好友'],
  [ResultCode.blockedByPeer, '对方已将你拉黑，无法发送消息'],
  [ResultCode.peerBlocked, '你已拉黑对方，无法发送消息'],
  [ResultCode.cannotAdd, '无法添加该用户'],
  [ResultCode.contactsTooFrequent, TOO_FREQUENT],
  [ResultCode.bannedWords, (msg) => (msg !== '' ? msg : '消息含违规词，请修改后重试')],
  [ResultCode.noConversationAccess, '无权访问该会话'],
  [ResultCode.textTooLong, '消息内容过长'],
  [ResultCode.muted, '你已被禁言，暂时不能发言'],
  [ResultCode.mutedAll, '全员禁言中，仅群主和管理员可发言'],
  [ResultCode.malformed, '消息格式不正确'],
  [ResultCode.slowMode, (msg) => (msg.startsWith('发言太频繁') ? msg : '发言太频繁，请稍后再试')],
  [ResultCode.noPermission, '没有权限执行此操作'],
  [ResultCode.groupFull, '群成员已达上限'],
  [ResultCode.groupGone, '群聊不存在或已解散'],
  [ResultCode.ownerCannotLeave, '群主不能退出群聊，如不再需要可解散群聊'],
  [ResultCode.notInGroup, '该用户已不在群中'],
  [ResultCode.groupNameInvalid, '群名称需为 1–30 个字'],
  [ResultCode.announcementTooLong, '群公告最多 1000 字'],
  [ResultCode.tooFewMembers, '请至少选择 2 位好友'],
  [ResultCode.strandMissing, '这串衔珠不存在'],
  [ResultCode.strandClosed, '这串衔珠已收束，不能再续'],
  [ResultCode.beadOutOfTurn, '这一颗已被别人抢先衔上，请看看最新的位次'],
  [ResultCode.beadTwiceInARow, '同一人不能连衔两颗，先把棒交给下一位'],
  [ResultCode.beadRepeated, '这句已经有人衔过了，换一句吧'],
  [ResultCode.strandTitleInvalid, '题眼需为 1–30 个字'],
  [ResultCode.strandFormTooLong, '珠式最多 80 个字'],
  [ResultCode.beadTextInvalid, '每颗珠需为 1–200 个字'],
  [ResultCode.strandFull, '这串衔珠已满 1000 颗'],
  [ResultCode.uploadInvalid, '上传参数不正确'],
  [ResultCode.fileTooLarge, '文件超过大小限制'],
  [ResultCode.voiceTooLong, '语音时长超过限制'],
  [ResultCode.attachmentMissing, '附件不存在或未完成上传'],
  [ResultCode.attachmentIncomplete, '附件尚未上传完成'],
  [ResultCode.attachmentForbidden, '无权访问该附件'],
  [ResultCode.attachmentCompleted, '附件已完成，不可覆盖'],
  [ResultCode.network, '网络连接失败，请检查网络后重试'],
  [ResultCode.scheduleTimeInvalid, '送达时间需在现在之后、30 天之内'],
  [ResultCode.scheduledTooMany, '待送达消息最多 100 条'],
  [ResultCode.scheduledGone, '该消息已送出或已取消'],
  [ResultCode.textControls, '消息含有不支持的控制字符'],
  [ResultCode.uploadQuota, '今日上传已达上限，请明天再试'],
  [ResultCode.storageFull, '服务器存储空间不足，请稍后再试'],
]);

/**
 * Picks the text by the shape of the code's entry: none, string, function, or else a wording pair.
 * The order matters to the type checker too, as only the pair is left for the last line.
 */
function messageFor(code: number, msg: string): string {
  const entry = MESSAGES.get(code);
  // An unmapped code shows the service's own msg if there is one. Otherwise the number goes into
  // the text, so 12345 with an empty msg gives "服务异常（12345），请稍后再试".
  if (entry === undefined) return msg !== '' ? msg : '服务异常（' + code + '），请稍后再试';
  if (typeof entry === 'string') return entry;
  if (typeof entry === 'function') return entry(msg);
  // The mode is consulted here, at the time of reading, which is why pairs are kept in the map
  // instead of a text already chosen.
  return PersonalMode.instance.text(...entry);
}

/**
 * Carries the raw code and msg and derives the rest on demand. The static network instance is one
 * object shared by every throw of it, so it must not be altered per call, and its stack trace
 * dates from when the class was set up, not from the failing request.
 */
export class ApiException extends Error {
  /** No reply came from the service (transport failure or time-out). */
  static readonly network = new ApiException(ResultCode.network, '');

  /**
   * Without this the name would be the inherited "Error".
   */
  override readonly name = 'ApiException';

  /**
   * Both values are kept exactly as given; the shown text never replaces msg, so the service's
   * wording stays available to callers and to toString.
   */
  constructor(
    /** The service's error code; -1 when no reply came. */
    readonly code: number,
    /** The service's "msg" text; empty when there was none. */
    readonly msg: string = '',
  ) {
    // No text is passed on purpose: Error would store it as an own property of the instance, and
    // that would hide the message getter below.
    super();
  }

  /** The text to show, in the wording of the current personal mode. */
  override get message(): string {
    // Computed anew at each read, so a text kept by a screen does not follow a later change of
    // mode, while reading the error again does.
    return messageFor(this.code, this.msg);
  }

  /** The sign-in is no longer valid. */
  get needsRelogin(): boolean {
    // Membership of a code set decides, not the text. A code can also be in the refresh set, as
    // 30005 is, so a caller that tests both flags must choose which one goes first.
    return SESSION_GONE_CODES.has(this.code);
  }

  /** A fresh access token may make the call succeed. */
  get shouldRefresh(): boolean {
    return REFRESH_CODES.has(this.code);
  }

  /**
   * Replaces Error's "name: message" form with the raw code and msg, so the output does not vary
   * with personal mode.
   */
  override toString(): string {
    return 'ApiException(' + this.code + ' ' + this.msg + ')';
  }
}
