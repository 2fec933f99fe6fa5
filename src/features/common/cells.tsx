// Settings cells and their card, list rows and section labels.

import { Fragment, type CSSProperties, type ReactNode } from 'react';
import { cv } from '../../app/theme/css_vars';
import { Hairline, TextStyles } from '../../app/theme/text_styles';
import { Bidi } from './bidi';
import { ChevronIcon } from './icons';
import { Tappable } from './tappable';

const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };

/** One row of a card of rows on the surface: the first and the last round their outer corners. */
export function cardRowCorners(first: boolean, last: boolean, radius = 18): CSSProperties {
  return {
    margin: '0 16px',
    background: cv('surface'),
    borderTopLeftRadius: first ? radius : 0,
    borderTopRightRadius: first ? radius : 0,
    borderBottomLeftRadius: last ? radius : 0,
    borderBottomRightRadius: last ? radius : 0,
    overflow: 'hidden',
  };
}

/** Cuts text after `lines` lines with an ellipsis; line breaks in the text are kept. */
export function clampLines(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    whiteSpace: 'pre-line',
    overflowWrap: 'anywhere',
    minWidth: 0,
  };
}

export interface CardBoxProps {
  margin?: CSSProperties['margin'];
  padding?: CSSProperties['padding'];
  radius?: number;
  children?: ReactNode;
}

/** A rounded `surface` box without shadow; the child is clipped to the corners. */
export function CardBox({ margin, padding, radius = 16, children }: CardBoxProps) {
  return (
    <div data-role="card" style={{ margin, padding, borderRadius: radius, background: cv('surface'), overflow: 'hidden' }}>
      {children}
    </div>
  );
}

export interface CellProps {
  title: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  subtitle?: string;
  value?: string;
  onTap?: () => void;
  /** Shows a chevron when there is also an `onTap`. */
  chevron?: boolean;
  /** Only the title, centred. */
  centered?: boolean;
  minHeight?: number;
  titleStyle?: CSSProperties;
  dataKey?: string;
}

/** A settings row. */
export function Cell({
  title,
  leading,
  trailing,
  subtitle,
  value,
  onTap,
  chevron = true,
  centered = false,
  minHeight = 56,
  titleStyle,
  dataKey,
}: CellProps) {
  const titleCss: CSSProperties = { ...(titleStyle ?? TextStyles.body), ...oneLine };
  const row: CSSProperties = {
    minHeight,
    boxSizing: 'border-box',
    padding: '8px 16px',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    justifyContent: centered ? 'center' : undefined,
  };
  return (
    <Tappable onTap={onTap} dataKey={dataKey} style={row}>
      {centered ? (
        <div style={{ ...titleCss, textAlign: 'center' }}>
          <Bidi>{title}</Bidi>
        </div>
      ) : (
        <>
          {leading}
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <div style={titleCss}>
              <Bidi>{title}</Bidi>
            </div>
            {subtitle && (
              <div style={{ ...TextStyles.sub, ...clampLines(3), marginTop: 2 }}>
                <Bidi>{subtitle}</Bidi>
              </div>
            )}
          </div>
          {value && (
            <div style={{ ...TextStyles.sub, ...oneLine, maxWidth: '50%', flex: '0 1 auto' }}>
              <Bidi>{value}</Bidi>
            </div>
          )}
          {trailing}
          {chevron && onTap && (
            <span data-role="chevron" style={{ flex: 'none', marginRight: -4 }}>
              <ChevronIcon size={18} color={cv('hint')} />
            </span>
          )}
        </>
      )}
    </Tappable>
  );
}

export interface CellGroupProps {
  cells: readonly ReactNode[];
  header?: string;
  /** The space above the card when there is no header. */
  gap?: number;
}

/** A header or a gap, then a card of cells with inset hairlines between them. */
export function CellGroup({ cells, header, gap = 12 }: CellGroupProps) {
  return (
    <div>
      {header ? <div style={{ ...TextStyles.section, padding: '16px 32px 8px' }}>{header}</div> : <div style={{ height: gap }} />}
      <CardBox margin="0 16px">
        {cells.map((cell, i) => (
          <Fragment key={i}>
            {i > 0 && <div data-role="divider" style={{ height: 0.5, margin: '0 16px', background: cv('divider') }} />}
            {cell}
          </Fragment>
        ))}
      </CardBox>
    </div>
  );
}

export interface ListRowProps {
  /** Usually an `Avatar`. */
  avatar: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  divider?: boolean;
  dataKey?: string;
}

/** The subtitle's line limit: 4 when it has a line break, else 2. */
export function subtitleLines(subtitle: string): number {
  return /\r|\n/.test(subtitle) ? 4 : 2;
}

/** An avatar row of a list: at least 64 px high, 70 with a subtitle. */
export function ListRow({ avatar, title, subtitle, trailing, onTap, divider = false, dataKey }: ListRowProps) {
  const hasSubtitle = subtitle !== undefined && subtitle !== '';
  const row: CSSProperties = {
    minHeight: hasSubtitle ? 70 : 64,
    boxSizing: 'border-box',
    padding: '10px 16px',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    borderBottom: divider ? Hairline.side : undefined,
  };
  return (
    <Tappable onTap={onTap} dataKey={dataKey} style={row}>
      {avatar}
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <div data-role="title" style={{ ...TextStyles.titleBold, ...oneLine }}>
          <Bidi>{title}</Bidi>
        </div>
        {hasSubtitle && (
          <div data-role="subtitle" style={{ ...TextStyles.sub, ...clampLines(subtitleLines(subtitle)), marginTop: 3 }}>
            <Bidi>{subtitle}</Bidi>
          </div>
        )}
      </div>
      {trailing}
    </Tappable>
  );
}

/** The heading of a list section. */
export function SectionLabel({ text }: { text: string }) {
  return (
    <div role="heading" aria-level={2} style={{ ...TextStyles.section, padding: '16px 16px 8px' }}>
      {text}
    </div>
  );
}
