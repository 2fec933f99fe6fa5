// The strand card that stands for a strand system message in the message list, with its rail,
// and the banner the conversation shows while a strand is open.

import type { CSSProperties, MouseEvent } from 'react';
import { cv } from '../../../app/theme/css_vars';
import { argbToCss } from '../../../app/theme/palette';
import { TextStyles } from '../../../app/theme/text_styles';
import { Bidi } from '../../common/bidi';
import { clampLines } from '../../common/cells';
import type { ChatController } from '../engine/chat_controller';
import type { ChatMessage } from '../engine/chat_models';
import { LabColors } from './bubble_look';
import { beadLabel, strandCardFacts, type Strand } from './strand_model';
import { isolated } from '../../../core/protocol/shown_chars';

/**
 * The prefixes end in a space or a separator because the lines are put together by plain
 * concatenation.
 */
export const StrandTexts = {
  closedHeader: '衔珠已收束',
  openHeader: '新起一串衔珠',
  beadHeader: '续上 ',
  formPrefix: '珠式 ',
  viewAll: '查看整串',
  bannerPrefix: '衔珠进行中 · ',
  bannerAdd: '续一颗',
} as const;

/**
 * Below this width the card fills the row; above it the card stops growing and stays centred.
 */
export const STRAND_CARD_MAX_WIDTH = 420;

/**
 * The ellipsis appears only with wrapping off and overflow hidden together, and minWidth 0 lets
 * the text shrink below its content width inside a flex row.
 */
const oneLine: CSSProperties = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** The lines of a strand card, top to bottom, as the card shows them. */
export function strandCardLines(message: ChatMessage, chat: ChatController): { header: string; title: string; form: string | null; bead: string | null; close: string | null } {
  const f = strandCardFacts(message);
  // A function, so the name is looked up only for bead and close messages; the card of a start
  // names nobody.
  const name = () => chat.displayName(message.senderId, message.senderName);
  // Closed is tested before the kind, so a bead message of a strand that has been closed gets the
  // closed header instead of its number. Otherwise ord 3 gives "续上 第三颗".
  const header = f.closed ? StrandTexts.closedHeader : f.kind === 'strand_open' ? StrandTexts.openHeader : StrandTexts.beadHeader + beadLabel(f.ord);
  // Null means the card leaves the line out. At most one of bead and close is set, since both
  // depend on the kind, while the form line can go with either.
  return {
    header,
    title: f.title,
    form: f.form === '' ? null : StrandTexts.formPrefix + f.form,
    bead: f.kind === 'strand_bead' ? '「' + isolated(name()) + '」' + f.beadText : null,
    close: f.kind === 'strand_close' ? '共 ' + f.beadCount + ' 颗 · ' + isolated(name()) + ' 收束' : null,
  };
}

/** The rail at the card's left edge: a line, the pearl, a line. */
export function _PearlRail() {
  // The two lines share whatever height the pearl leaves, so the pearl stays in the middle however
  // many lines the card has. With their minimum of 6 each and the pearl's 14, the rail is at least
  // 26 high.
  const line: CSSProperties = { flex: '1 1 0', width: 2, minHeight: 6, background: argbToCss(LabColors.outlineOther) };
  const pearl: CSSProperties = {
    flex: 'none',
    boxSizing: 'border-box',
    width: 14,
    height: 14,
    borderRadius: '50%',
    background: cv('accent'),
    border: `1.5px solid ${cv('ink')}`,
  };
  // Stretches to the height of the text column beside it, and is hidden from screen readers
  // because it carries no information.
  return (
    <div data-role="pearlRail" aria-hidden="true" style={{ flex: 'none', width: 16, alignSelf: 'stretch', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={line} />
      <div style={pearl} />
      <div style={line} />
    </div>
  );
}

export interface StrandCardProps {
  message: ChatMessage;
  chat: ChatController;
  /**
   * Called for a click as well as for Enter and the space bar.
   */
  onTap: () => void;
}

/** A strand's start, bead or close as a card in the message list; a tap anywhere opens the strand. */
export function StrandCard({ message, chat, onTap }: StrandCardProps) {
  // Worked out on each render, so a name that displayName gives differently later shows up with
  // the next render.
  const lines = strandCardLines(message, chat);
  const card: CSSProperties = {
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: STRAND_CARD_MAX_WIDTH,
    borderRadius: 18,
    background: argbToCss(LabColors.pearlCard),
    display: 'flex',
    gap: 10,
    padding: '12px 14px 12px 10px',
    cursor: 'pointer',
    textAlign: 'left',
  };
  // A div with the button role gets no key handling from the browser, so Enter and space are wired
  // by hand next to the click.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '6px 16px' }}>
      <div role="button" tabIndex={0} data-key={'strandCard-' + message.clientMsgId} style={card} onClick={onTap} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onTap()}>
        <_PearlRail />
        <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div data-role="strandHeader" style={{ ...TextStyles.caption, color: cv('accent'), fontWeight: 600 }}>
            {lines.header}
          </div>
          <div data-role="strandTitle" style={{ ...TextStyles.titleBold, ...clampLines(2) }}>
            <Bidi>{lines.title}</Bidi>
          </div>
          {lines.form !== null && (
            <div data-role="strandForm" style={{ ...TextStyles.caption, ...oneLine }}>
              {lines.form}
            </div>
          )}
          {lines.bead !== null && (
            <div data-role="strandBead" style={{ ...TextStyles.body, ...clampLines(4) }}>
              {lines.bead}
            </div>
          )}
          {lines.close !== null && (
            <div data-role="strandClosed" style={TextStyles.caption}>
              {lines.close}
            </div>
          )}
          <div style={{ ...TextStyles.small, color: cv('accent') }}>{StrandTexts.viewAll}</div>
        </div>
      </div>
    </div>
  );
}

export interface StrandBannerProps {
  strand: Strand;
  onTap: () => void;
  /**
   * Separate from onTap: a click on the add button calls this one alone.
   */
  onAdd: () => void;
}

/** The open strand above the messages: its title and count, and a button to add the next bead. */
export function StrandBanner({ strand, onTap, onAdd }: StrandBannerProps) {
  const box: CSSProperties = {
    flex: 'none',
    margin: '0 12px 4px',
    borderRadius: 14,
    background: argbToCss(LabColors.pearlCard),
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '2px 4px 2px 12px',
    cursor: 'pointer',
  };
  // The button sits inside the clickable banner, so without stopping the event one click would run
  // onTap as well.
  const add = (e: MouseEvent) => {
    e.stopPropagation();
    onAdd();
  };
  const button: CSSProperties = { ...TextStyles.link, flex: 'none', height: 36, padding: '0 12px', border: 'none', borderRadius: 18, background: 'transparent', cursor: 'pointer' };
  // Key presses on the add button bubble up to this box. Comparing target with currentTarget lets
  // Enter open the strand only when the banner itself has the focus, and leaves the button's Enter
  // to its own click.
  return (
    <div role="button" tabIndex={0} data-key="strandBanner" style={box} onClick={onTap} onKeyDown={(e) => e.target === e.currentTarget && e.key === 'Enter' && onTap()}>
      <span aria-hidden="true" style={{ flex: 'none', width: 10, height: 10, borderRadius: '50%', background: cv('accent') }} />
      <span data-role="strandBannerText" style={{ ...oneLine, flex: '1 1 0', fontSize: TextStyles.caption.fontSize, color: cv('textBody') }}>
        {StrandTexts.bannerPrefix + isolated(strand.title) + ' · 已有 ' + strand.beadCount + ' 颗'}
      </span>
      <button type="button" data-key="strandBannerAdd" style={button} onClick={add}>
        {StrandTexts.bannerAdd}
      </button>
    </div>
  );
}
