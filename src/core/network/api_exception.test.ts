/*
 * Checks how an ApiException turns a service code and msg into the text shown, into the two
 * sign-in flags and into its string form. Each case builds an error directly and reads its
 * getters, so no network call is involved. The wording depends on the PersonalMode singleton,
 * which is state shared between the tests: a case that needs the personal texts switches it on
 * before reading the message. The rows of fixedTexts hold for the enterprise wording.
 */
import { describe, expect, it } from 'vitest';
import { PersonalMode } from '../config/personal_mode';
import { ApiException } from './api_exception';

// Every code with a fixed text, in the enterprise wording.
const fixedTexts: [code: number, text: string][] = [
  [10001, '企业号格式不正确（4–16 位字母或数字）'],
  [10002, '企业号不存在，请向管理员确认'],
  [10003, '该企业已停用，请联系管理员'],
  [30001, '验证码错误或已过期'],
  [30002, '操作太频繁，请稍后再试'],
  [30003, '你不是该企业成员，或登录已失效'],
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
  [40029, '操作太频繁，请稍后再试'],
  [50001, '无权访问该会话'],
  [50002, '消息内容过长'],
  [50003, '你已被禁言，暂时不能发言'],
  [50004, '全员禁言中，仅群主和管理员可发言'],
  [50005, '消息格式不正确'],
  [60001, '没有权限执行此操作'],
  [60002, '群成员已达上限'],
  [60003, '群聊不存在或已解散'],
  [60004, '群主不能退出群聊，如不再需要可解散群聊'],
  [60005, '该用户已不在群中'],
  [60006, '群名称需为 1–30 个字'],
  [60007, '群公告最多 1000 字'],
  [60008, '请至少选择 2 位好友'],
  [60020, '这串衔珠不存在'],
  [60021, '这串衔珠已收束，不能再续'],
  [60022, '这一颗已被别人抢先衔上，请看看最新的位次'],
  [60023, '同一人不能连衔两颗，先把棒交给下一位'],
  [60024, '这句已经有人衔过了，换一句吧'],
  [60025, '题眼需为 1–30 个字'],
  [60026, '珠式最多 80 个字'],
  [60027, '每颗珠需为 1–200 个字'],
  [60028, '这串衔珠已满 1000 颗'],
  [70001, '上传参数不正确'],
  [70002, '文件超过大小限制'],
  [70003, '语音时长超过限制'],
  [70004, '附件不存在或未完成上传'],
  [70005, '附件尚未上传完成'],
  [70006, '无权访问该附件'],
  [70007, '附件已完成，不可覆盖'],
  [-1, '网络连接失败，请检查网络后重试'],
];

describe('ApiException.message', () => {
  // Each row is read twice, with an empty msg and with a filled one, to show that a fixed text
  // wins over whatever the service wrote. The rows for 10001, 10002, 10003 and 30003 hold only
  // while personal mode is off.
  it.each(fixedTexts)('code %i gives "%s" whatever the service msg', (code, text) => {
    expect(new ApiException(code, '').message).toBe(text);
    expect(new ApiException(code, '服务端说明').message).toBe(text);
  });

  // These four codes have a pair of wordings, so the mode picks the text. The personal texts do
  // not mention an enterprise number, which the enterprise texts for 10001 and 10002 do.
  it.each([
    [10001, '连接配置不正确，请稍后重试'],
    [10002, '服务暂不可用，请稍后重试'],
    [10003, '服务暂不可用，请联系客服'],
    [30003, '登录已失效，请重新登录'],
  ])('code %i gives "%s" in personal mode', (code, text) => {
    PersonalMode.instance.value = true;
    expect(new ApiException(code, '').message).toBe(text);
  });

  // The message is worked out at each read, not stored at construction. One error object therefore
  // changes its text when the mode flips, and the test ends with the mode off.
  it('follows personal mode as it changes after the error was made', () => {
    const error = new ApiException(10002, '');
    PersonalMode.instance.value = true;
    expect(error.message).toBe('服务暂不可用，请稍后重试');
    PersonalMode.instance.value = false;
    expect(error.message).toBe('企业号不存在，请向管理员确认');
  });

  // Codes whose text depends on msg. 40050 shows any non-empty msg. 50007 shows msg only when it
  // begins with the expected phrase, so "你发言太频繁", which merely contains it, gets the default.
  // Codes without an entry, such as 12345, show msg, or a generic text with the number when msg is
  // empty.
  it.each([
    { code: 40050, msg: '', text: '消息含违规词，请修改后重试' },
    { code: 40050, msg: '含有违规词「某某」', text: '含有违规词「某某」' },
    { code: 50007, msg: '', text: '发言太频繁，请稍后再试' },
    { code: 50007, msg: '发言太频繁，请 5 秒后再试', text: '发言太频繁，请 5 秒后再试' },
    { code: 50007, msg: '请慢一点', text: '发言太频繁，请稍后再试' },
    { code: 50007, msg: '你发言太频繁', text: '发言太频繁，请稍后再试' },
    { code: 12345, msg: '', text: '服务异常（12345），请稍后再试' },
    { code: 12345, msg: '服务维护中', text: '服务维护中' },
    { code: 1, msg: '', text: '服务异常（1），请稍后再试' },
    { code: 404, msg: '', text: '服务异常（404），请稍后再试' },
    { code: 0, msg: '', text: '服务异常（0），请稍后再试' },
  ])('code $code with msg "$msg" gives "$text"', ({ code, msg, text }) => {
    expect(new ApiException(code, msg).message).toBe(text);
  });
});

describe('ApiException flags', () => {
  // The two flags are independent: 30005 sets both, 30006 asks only for a new sign-in, and 30003,
  // 30004 and 30008 ask only for a refresh. A network failure sets neither, so being offline does
  // not sign anyone out through these flags.
  it.each([
    { code: 30003, relogin: false, refresh: true },
    { code: 30004, relogin: false, refresh: true },
    { code: 30005, relogin: true, refresh: true },
    { code: 30006, relogin: true, refresh: false },
    { code: 30008, relogin: false, refresh: true },
    { code: 30002, relogin: false, refresh: false },
    { code: 30007, relogin: false, refresh: false },
    { code: -1, relogin: false, refresh: false },
    { code: 0, relogin: false, refresh: false },
  ])('code $code: needsRelogin $relogin, shouldRefresh $refresh', ({ code, relogin, refresh }) => {
    const error = new ApiException(code, '');
    expect(error.needsRelogin).toBe(relogin);
    expect(error.shouldRefresh).toBe(refresh);
  });
});

describe('ApiException as a value', () => {
  it('has the text form "ApiException(code msg)"', () => {
    const error = new ApiException(30005, 'token expired');
    expect(String(error)).toBe('ApiException(30005 token expired)');
    expect(`${error}`).toBe('ApiException(30005 token expired)');
    // With an empty msg the separating space stays, hence the blank before the bracket.
    expect(String(new ApiException(12345, ''))).toBe('ApiException(12345 )');
  });

  it('is an Error that carries its code and msg when thrown', () => {
    const error = new ApiException(60003, 'gone');
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: 60003, msg: 'gone', name: 'ApiException' });
    // Given a string, toThrow looks for it in the error's message, so this also shows that the
    // getter works where a plain Error would hold a stored text.
    expect(() => {
      throw error;
    }).toThrow('群聊不存在或已解散');
  });

  it('shares one network error with code -1 and an empty msg', () => {
    expect(ApiException.network).toBeInstanceOf(ApiException);
    expect(ApiException.network).toMatchObject({ code: -1, msg: '' });
    expect(ApiException.network.message).toBe('网络连接失败，请检查网络后重试');
    expect(String(ApiException.network)).toBe('ApiException(-1 )');
  });
});
