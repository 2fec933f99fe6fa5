// The friends of the contacts benchmark: Chinese, Latin, digit and emoji names, the same every run.

import { Peer } from '../src/features/chat/engine/chat_models';

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彩春菊兰凤洁梅琳素云莲真环雪荣爱妹霞香月莺媛艳瑞凡佳嘉琼勤珍贞莉桂娣叶璧璐娅琦晶妍茜秋珊莎锦黛青倩婷姣婉娴瑾颖露瑶怡婵雁蓓纨仪荷丹蓉眉君琴蕊薇菁梦岚苑婕馨瑗琰韵融园艺咏卿聪澜纯毓悦昭冰爽琬茗羽希宁欣飘育滢馥筠柔竹霭凝晓欢霄枫芸菲寒伊亚宜可姬舒影荔枝思丽';
const LATIN = ['Alice', 'bob', 'Carol', 'david', 'Eve', 'frank', 'Grace', 'heidi', 'Ivan', 'judy', 'Mallory', 'oscar', 'Peggy', 'trent', 'Victor', 'walter'];
const EMOJI = ['😀', '🎉', '🐼', '🌸', '⭐', '🍀'];

/** A small deterministic generator, so that every run sorts the same names. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0) / 2 ** 32;
}

function pick(s: string | readonly string[], r: () => number): string {
  const chars = typeof s === 'string' ? [...s] : s;
  return chars[Math.floor(r() * chars.length)] as string;
}

/** n friends: about 70 % Chinese, 15 % Latin, 10 % starting with a digit, 5 % with an emoji. */
export function benchFriends(n: number): Peer[] {
  const r = lcg(27);
  const out: Peer[] = [];
  for (let i = 0; i < n; i++) {
    const roll = r();
    let name: string;
    if (roll < 0.7) name = pick(SURNAMES, r) + pick(GIVEN, r) + (r() < 0.5 ? pick(GIVEN, r) : '');
    else if (roll < 0.85) name = pick(LATIN, r) + ' ' + pick(SURNAMES, r);
    else if (roll < 0.95) name = String(Math.floor(r() * 1000)) + pick(GIVEN, r);
    else name = pick(EMOJI, r) + pick(SURNAMES, r) + pick(GIVEN, r);
    out.push(new Peer({ id: 'f' + i, nickname: name, isFriend: true }));
  }
  return out;
}
