// The app's own stroked icons on a 24-unit grid: smile, backspace, QR code and scan frame.

import { memo, type ReactNode } from 'react';
import { ACCENT } from '../../app/theme/palette';
import type { Icon, IconProps } from './icons';
import { IconTile } from './misc';

export const _K = { smile: 'smile', backspace: 'backspace', qr: 'qr', scan: 'scan' } as const;
export type _K = (typeof _K)[keyof typeof _K];

/** Point on the circle around (cx, cy), 0° to the right and angles growing downwards. */
function onCircle(cx: number, cy: number, r: number, degrees: number): string {
  const a = (degrees * Math.PI) / 180;
  return `${+(cx + r * Math.cos(a)).toFixed(4)} ${+(cy + r * Math.sin(a)).toFixed(4)}`;
}

const square2 = (x: number, y: number) => <rect key={`${x},${y}`} x={x} y={y} width={2} height={2} />;
const frame7 = (x: number, y: number) => <rect key={`${x},${y}`} x={x} y={y} width={7} height={7} rx={1.5} />;

interface Drawing {
  stroked: ReactNode;
  filled?: ReactNode;
}

const DRAWINGS: Readonly<Record<_K, Drawing>> = {
  smile: {
    // the mouth: from 36° sweeping 108° clockwise along the lower side
    stroked: (
      <>
        <circle cx={12} cy={12} r={9} />
        <path d={`M${onCircle(12, 12.5, 4, 36)}A4 4 0 0 1 ${onCircle(12, 12.5, 4, 144)}`} />
      </>
    ),
    filled: (
      <>
        <circle cx={9} cy={10} r={1.25} />
        <circle cx={15} cy={10} r={1.25} />
      </>
    ),
  },
  backspace: {
    stroked: <path d="M8 5H20Q22 5 22 7V17Q22 19 20 19H8L2 12ZM11 9L17 15M17 9L11 15" />,
  },
  qr: {
    stroked: [frame7(3, 3), frame7(14, 3), frame7(3, 14)],
    filled: [square2(5.5, 5.5), square2(16.5, 5.5), square2(5.5, 16.5), square2(14, 14), square2(19, 14), square2(16.5, 16.5), square2(14, 19), square2(19, 19)],
  },
  scan: {
    stroked: <path d="M3 8V3H8M16 3H21V8M21 16V21H16M8 21H3V16M6.5 12H17.5" />,
  },
};

/** Paints one kind; it repaints only when the kind changes, so a new colour alone keeps the drawing. */
const LinePainter = memo(
  function LinePainter({ kind, color }: { kind: _K; color: string }) {
    const drawing = DRAWINGS[kind];
    return (
      <>
        <g fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
          {drawing.stroked}
        </g>
        {drawing.filled && (
          <g fill={color} stroke="none">
            {drawing.filled}
          </g>
        )}
      </>
    );
  },
  (previous, next) => previous.kind === next.kind,
);

export interface LineIconProps extends IconProps {
  kind: _K;
}

/** A size × size line icon; strokes are 2 of the 24 units wide. */
export function LineIcon({ size, color, kind }: LineIconProps) {
  return (
    <svg
      data-role="lineIcon"
      data-kind={kind}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', overflow: 'hidden' }}
    >
      <LinePainter kind={kind} color={color} />
    </svg>
  );
}

/** The scan frame as an `Icon`, for menus that take one. */
export const ScanLineIcon: Icon = (p) => <LineIcon {...p} kind={_K.scan} />;

const QrLineIcon: Icon = (p) => <LineIcon {...p} kind={_K.qr} />;

/** The QR icon at 17.6 px on a 32 px tile of the accent at alpha 26, corners 9.6. */
export function LineIconTile() {
  return <IconTile icon={QrLineIcon} color={ACCENT} size={32} soft />;
}
