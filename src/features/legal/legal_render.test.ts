/*
 * Feeds single lines and one short text to `_render` and compares the whole result, so a stray
 * empty span or an extra item fails a case too.
 */
import { describe, expect, it } from 'vitest';
import { _render } from './legal_render';

const para = (...spans: [string, boolean][]) => ({ kind: 'paragraph', spans: spans.map(([text, bold]) => ({ text, bold })) });

describe('_render', () => {
  // The markers count only at the very start of a line: the indented "# " and the "###" rows stay
  // paragraphs. "**开头**" splits into three pieces, and the two empty ones are dropped.
  it.each([
    ['# 栖语用户协议', { kind: 'title', text: '栖语用户协议' }],
    ['## 一、账号', { kind: 'heading', text: '一、账号' }],
    ['普通的一段。', para(['普通的一段。', false])],
    ['请**妥善保管**密码', para(['请', false], ['妥善保管', true], ['密码', false])],
    ['前面**后面全是粗体', para(['前面', false], ['后面全是粗体', true])],
    ['**开头**', para(['开头', true])],
    ['  # x', para(['  # x', false])],
    ['### x', para(['### x', false])],
    ['- 一项 *斜体* [链接](https://a.example)', para(['- 一项 *斜体* [链接](https://a.example)', false])],
    ['', { kind: 'gap' }],
    ['   ', { kind: 'gap' }],
    ['## 标题  \t', { kind: 'heading', text: '标题' }],
    ['正文   ', para(['正文', false])],
  ])('renders %j', (line, item) => {
    expect(_render(line)).toEqual([item]);
  });

  it('gives one item per line, with "\\r\\n" endings as plain ones', () => {
    expect(_render('# 栖语\r\n\r\n段落')).toEqual([{ kind: 'title', text: '栖语' }, { kind: 'gap' }, para(['段落', false])]);
  });
});
