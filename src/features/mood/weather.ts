// The twelve weather kinds of the mood screens: key, name, default line, skies and accent.

import { AppPalette } from '../../app/theme/palette';

/** Top and bottom colour of a sky, ARGB. */
export type Sky = readonly [number, number];

export class Weather {
  private constructor(
    readonly key: string,
    readonly name: string,
    /** Shown when the user's own line is empty, and as the picker's example. */
    readonly line: string,
    readonly dayGradient: Sky,
    readonly nightGradient: Sky,
    readonly accent: number,
  ) {}

  static readonly sunny = new Weather('sunny', '晴', '心里亮堂堂', [0xfffff3d6, 0xffffe0b8], [0xff2a2116, 0xff1a1611], 0xffffa41b);
  static readonly breeze = new Weather('breeze', '微风', '轻轻松松', [0xffe9f7f1, 0xffd7f0e6], [0xff14241f, 0xff101a17], 0xff2fb38a);
  static readonly cloudy = new Weather('cloudy', '多云', '有点小心事', [0xffeff3f8, 0xffdde6f0], [0xff1a1f26, 0xff14171c], 0xff7c93ae);
  static readonly overcast = new Weather('overcast', '阴', '闷闷的', [0xffededef, 0xffdadade], [0xff1c1c20, 0xff141416], 0xff8a8a93);
  static readonly drizzle = new Weather('drizzle', '小雨', '想安静一会', [0xffe6eef8, 0xffd3e0f1], [0xff151c27, 0xff10151d], 0xff4f86c6);
  static readonly storm = new Weather('storm', '雷阵雨', '情绪有点大', [0xffe5e3f0, 0xffcfcbe3], [0xff1b1826, 0xff12101a], 0xff6b5bd2);
  static readonly fog = new Weather('fog', '雾', '看不太清', [0xfff1f1ee, 0xffe3e3de], [0xff1d1d1b, 0xff151513], 0xffa3a39a);
  static readonly rainbow = new Weather('rainbow', '彩虹', '雨过天晴', [0xfffff0f3, 0xffeaf4ff], [0xff261a22, 0xff161b26], 0xffff5a7a);
  static readonly gale = new Weather('gale', '大风', '心乱乱的', [0xffeaf1f1, 0xffd6e4e4], [0xff162021, 0xff101718], 0xff3d9aa0);
  static readonly snow = new Weather('snow', '小雪', '慢下来了', [0xfff3f7fc, 0xffe4eef9], [0xff1a1e25, 0xff13161b], 0xff8db6e3);
  static readonly starry = new Weather('starry', '星夜', '想念一个人', [0xffe9e8f7, 0xffd9d6f2], [0xff15142a, 0xff0e0d1c], 0xff5b57c9);
  static readonly heat = new Weather('heat', '烈日', '燃起来了', [0xffffe7da, 0xffffd0b8], [0xff2b1a13, 0xff1e130e], 0xffff5a1f);

  /** In the order of the picker's grid. */
  static readonly all: readonly Weather[] = [
    Weather.sunny,
    Weather.breeze,
    Weather.cloudy,
    Weather.overcast,
    Weather.drizzle,
    Weather.storm,
    Weather.fog,
    Weather.rainbow,
    Weather.gale,
    Weather.snow,
    Weather.starry,
    Weather.heat,
  ];

  /** The kind of that key; undefined for "" and any key outside the catalogue. */
  static of(key: string | null | undefined): Weather | undefined {
    return Weather.all.find((w) => w.key === key);
  }

  /** The sky of the palette in force, top colour first. */
  get sky(): Sky {
    return AppPalette.current.isDark ? this.nightGradient : this.dayGradient;
  }
}
