// The two highlighted texts of the search pages: every occurrence on a highlight fill, and the
// first occurrence in the accent colour with the text before it cut for short lines.

import type { CSSProperties, ReactNode } from 'react';
import { cv } from '../../../app/theme/css_vars';
import { ACCENT, argbToCss } from '../../../app/theme/palette';
import { Bidi } from '../../common/bidi';
import { clampLines } from '../../common/cells';
import { highlightPieces, leadHit } from './highlight';

const ACCENT_CSS = argbToCss(ACCENT);

/** The text, isolated, with every occurrence of the query (case-blind) in w600 on the highlight colour. */
export function highlightSpans(text: string, query: string): ReactNode {
  const hit: CSSProperties = { fontWeight: 600, color: cv('text'), background: cv('highlight') };
  const pieces = highlightPieces(text, query).map((p, i) =>
    p.hit ? (
      <span key={i} data-role="hit" style={hit}>
        {p.text}
      </span>
    ) : (
      <span key={i}>{p.text}</span>
    ),
  );
  return <Bidi>{pieces}</Bidi>;
}

export interface HlProps {
  text: string;
  query: string;
  maxLines?: number;
  style?: CSSProperties;
}

/** One list line: the first occurrence in the accent colour, weight 700; ellipsis after `maxLines` lines. */
export function Hl({ text, query, maxLines = 1, style }: HlProps) {
  const base: CSSProperties = { fontSize: 16, color: cv('text'), ...style, ...(maxLines === 1 ? oneLine : clampLines(maxLines)) };
  const lead = leadHit(text, query, maxLines);
  if (!lead) {
    return (
      <div style={base}>
        <Bidi>{text}</Bidi>
      </div>
    );
  }
  return (
    <div style={base}>
      <Bidi>
        {lead.lead + lead.before}
        <span data-role="hit" style={{ color: ACCENT_CSS, fontWeight: 700 }}>
          {lead.hit}
        </span>
        {lead.after}
      </Bidi>
    </div>
  );
}

const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 };
