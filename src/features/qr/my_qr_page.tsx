// The signed-in user's QR card: avatar, nickname and user name above the code of the card
// payload the chat service issues. The card is white in both palettes, with dark text.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { argbToCss, AppPalette } from '../../app/theme/palette';
import type { ChatController } from '../chat/engine/chat_controller';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { Avatar } from '../common/avatar';
import { Bidi } from '../common/bidi';
import { ButtonSpinner } from '../common/spinners';
import { useMounted } from '../common/use_mounted';
import { QrPainter } from './qr_painter';

export const MyQrTexts = {
  title: '我的二维码',
  loadFailed: '二维码加载失败，点击重试',
  note: '扫一扫上面的二维码，加我为好友',
  username: '用户名：',
} as const;

const CODE_SIDE = 240;

/** The code of the payload on a canvas at the device's pixel ratio, repainted when the payload changes. */
export function QrCodeView({ payload, side }: { payload: string; side: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // painted before the canvas first shows, so no blank code is ever on screen
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(side * dpr);
    canvas.height = Math.round(side * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, side, side);
    new QrPainter(payload).paint(ctx, side);
  }, [payload, side]);
  return <canvas ref={canvasRef} data-key="myQrCode" data-payload={payload} style={{ display: 'block', width: side, height: side }} />;
}

export interface MyQrPageProps {
  /** Only its service client is used, for the card payload. */
  chat: Pick<ChatController, 'api'>;
  nickname: string;
  avatar: string;
  /** "" when the user has none. */
  username: string;
}

export function MyQrPage({ chat, nickname, avatar, username }: MyQrPageProps) {
  const mounted = useMounted();
  const [payload, setPayload] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      const card = await chat.api.myCard();
      if (mounted()) setPayload(card);
    } catch {
      if (mounted()) setError(MyQrTexts.loadFailed);
    }
  }, [chat, mounted]);

  useEffect(() => {
    // the answer comes after an await, never within the effect
    void Promise.resolve().then(load);
  }, [load]);

  // the card is white in the dark palette too, so its texts take the light palette's colours
  const text = argbToCss(AppPalette.light.text);
  const sub = argbToCss(AppPalette.light.subText);
  const card: CSSProperties = {
    width: 320,
    maxWidth: 'calc(100% - 32px)',
    boxSizing: 'border-box',
    padding: 24,
    borderRadius: 20,
    background: '#fff',
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.078)',
  };
  let area;
  if (payload !== null) area = <QrCodeView payload={payload} side={CODE_SIDE} />;
  else if (error !== null)
    area = (
      <button
        type="button"
        data-key="myQrError"
        onClick={() => {
          setError(null);
          void load();
        }}
        style={{ border: 'none', background: 'transparent', color: sub, fontSize: 14, cursor: 'pointer', padding: 16 }}
      >
        {error}
      </button>
    );
  else area = <ButtonSpinner size={28} stroke={2} color={sub} />;
  const body = (
    <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '16px 0 48px' }}>
      <div data-key="myQrCard" style={card}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Avatar path={avatar} size={52} />
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <div data-key="myQrNickname" style={{ fontSize: 16, fontWeight: 600, lineHeight: 1.3, color: text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              <Bidi>{nickname}</Bidi>
            </div>
            {username !== '' && (
              <div data-key="myQrUsername" style={{ fontSize: 13.5, lineHeight: 1.3, color: sub, marginTop: 2 }}>
                {MyQrTexts.username + username}
              </div>
            )}
          </div>
        </div>
        <div style={{ height: 24 }} />
        <div style={{ width: CODE_SIDE, height: CODE_SIDE, margin: '0 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{area}</div>
        <div style={{ height: 16 }} />
        <div data-key="myQrNote" style={{ fontSize: 13, lineHeight: 1.3, color: sub, textAlign: 'center' }}>
          {MyQrTexts.note}
        </div>
      </div>
    </div>
  );
  return (
    <div data-key="myQrPage" style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={MyQrTexts.title} showBack />} body={body} />
    </div>
  );
}
