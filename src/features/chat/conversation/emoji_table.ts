// The emoji of the panel: six categories, each entry one whole emoji sequence.

export interface EmojiCategory {
  /** Shown as the tab's tooltip. */
  readonly name: string;
  /**
   * The emoji drawn on the tab button itself.
   */
  readonly tab: string;
  /**
   * Each entry is inserted as it stands and also serves as the React key of its cell, so an emoji
   * must not occur twice within one category.
   */
  readonly emoji: readonly string[];
}

/**
 * The zero-width joiner fuses its neighbours into one displayed emoji. It is invisible in source
 * text, hence the escapes. MAN_TECH is three code points, or 2 + 1 + 2 = 5 UTF-16 units, yet the
 * user sees one character.
 */
const ZWJ = '\u200d';
const MAN_TECH = '\u{1F468}' + ZWJ + '\u{1F4BB}';
const WOMAN_TECH = '\u{1F469}' + ZWJ + '\u{1F4BB}';
const HOLDING_HANDS = '\u{1F9D1}' + ZWJ + '\u{1F91D}' + ZWJ + '\u{1F9D1}';

/**
 * Entries must be parted by exactly one space; a doubled, leading or trailing space would add an
 * empty string to the list and so an empty cell.
 */
const list = (text: string) => text.split(' ');

/**
 * The order here is the order of the tabs after the recent one. The names double as React keys of
 * the tab buttons, so they have to differ from each other.
 */
export const EMOJI_TABLE: readonly EmojiCategory[] = [
  {
    name: 'smileys',
    tab: '😀',
    emoji: list(
      '😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🥳 😏 😒 😞 😔 😟 😕 🙁 😣 😖 😫 😩 🥺 😢 😭 😤 😠 😡 🤬 🤯 😳 🥵 🥶 😱 😨 😰 😥 😓 🤗 🤔 🤭 🤫 🤥 😶 😐 😑 😬 🙄 😯 😦 😧 😮 😲 🥱 😴 🤤 😪 😵 🤐 🥴 🤢 🤮 🤧 😷 🤒 🤕 🤑 🤠 😈 👻 💀 🤡 💩 🙈 🙉 🙊',
    ),
  },
  {
    name: 'gestures',
    tab: '👍',
    emoji: [
      ...list('👍 👎 👌 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 👇 ☝️ ✋ 🤚 🖐 🖖 👋 👏 🙌 👐 🤲 🤝 🙏 ✍️ 💪 🫡 🫶 👀 🧠 💅 🤳 🙋 🙆 🙅 🤷 🤦 🙇 💁 🏃 💃 🕺'),
      MAN_TECH,
      WOMAN_TECH,
      HOLDING_HANDS,
      '👪',
    ],
  },
  {
    name: 'hearts',
    tab: '❤️',
    emoji: list('❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💯 ✅ ❌ ❓ ❗ ⭐ 🌟 ✨ ⚡ 🔥 💥 🎉 🎊 🎁 🎈 🏆 🥇 💰 💡 📌 📎 📅 ⏰ 📞 💬 🆗 🆒 🆕 🔴 🟢'),
  },
  {
    name: 'nature',
    tab: '🐶',
    emoji: list('🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🐔 🐧 🐦 🦆 🦉 🐴 🦄 🐝 🦋 🐌 🐞 🐢 🐍 🐙 🐠 🐳 🐬 🌹 🌸 🌻 🌷 🍀 🌲 🌵 🍁 🌈 ☀️ 🌙 ☁️ ❄️ ☔ 🌊 🌍'),
  },
  {
    name: 'food',
    tab: '🍎',
    emoji: list('🍎 🍊 🍋 🍌 🍉 🍇 🍓 🍒 🍑 🥭 🍍 🥝 🍅 🥑 🌽 🌶 🍞 🧀 🍳 🍔 🍟 🍕 🌭 🥪 🌮 🍜 🍲 🍣 🍤 🍚 🍙 🥟 🍰 🎂 🍦 🍩 🍪 🍫 🍬 🍭 ☕ 🍵 🧋 🍺 🍻 🥂 🍷 🥤'),
  },
  {
    name: 'activity',
    tab: '⚽',
    emoji: list('⚽ 🏀 🏈 ⚾ 🎾 🏐 🏓 🏸 🥊 🏊 🚴 ⛷ 🎮 🎲 🎯 🎳 🎤 🎧 🎸 🎹 🎬 📷 📱 💻 ⌚ 🚗 🚕 🚌 🚄 ✈️ 🚀 🏠'),
  },
];
