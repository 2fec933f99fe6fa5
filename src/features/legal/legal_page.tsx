// The terms of use or the privacy policy: the kept web copy or the shipped text at once, then
// the service's current copy when it has a newer one.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { TextStyles } from '../../app/theme/text_styles';
import privacyText from '../../assets/legal/privacy.md?raw';
import termsText from '../../assets/legal/terms.md?raw';
import { GlassAppBar } from '../common/app_bar';
import { AuroraScaffold } from '../common/aurora_scaffold';
import { LoadingView } from '../common/spinners';
import { useMounted } from '../common/use_mounted';
import { loadLegalText } from './legal_load';
import { _render, type LegalLine } from './legal_render';

const title: CSSProperties = { ...TextStyles.titleBold, margin: 0, overflowWrap: 'anywhere' };
const heading: CSSProperties = { ...TextStyles.body, fontWeight: 600, margin: '8px 0 0', overflowWrap: 'anywhere' };
const paragraph: CSSProperties = { ...TextStyles.body, lineHeight: 1.7, margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };

function LineView({ line }: { line: LegalLine }) {
  switch (line.kind) {
    case 'gap':
      return <div style={{ height: 8 }} />;
    case 'title':
      return (
        <h1 data-role="legalTitle" style={title}>
          {line.text}
        </h1>
      );
    case 'heading':
      return (
        <h2 data-role="legalHeading" style={heading}>
          {line.text}
        </h2>
      );
    case 'paragraph':
      return (
        <p data-role="legalParagraph" style={paragraph}>
          {line.spans.map((span, i) => (span.bold ? <strong key={i} style={{ fontWeight: 600 }}>{span.text}</strong> : <span key={i}>{span.text}</span>))}
        </p>
      );
  }
}

/** The privacy policy when `privacy` is set, else the terms of use. */
export function LegalPage({ privacy }: { privacy: boolean }) {
  const mounted = useMounted();
  const [text, setText] = useState<string | null>(null);
  const started = useRef(false);
  useEffect(() => {
    // once per page, also when a development build mounts it twice
    if (started.current) return;
    started.current = true;
    void loadLegalText(privacy ? 'privacy' : 'terms', privacy ? privacyText : termsText, (t) => {
      if (mounted()) setText(t);
    });
  }, [privacy, mounted]);
  const body =
    text === null ? (
      <LoadingView stroke={4} />
    ) : (
      <div data-key="legalBody" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', padding: 24, userSelect: 'text', WebkitUserSelect: 'text' }}>
        {_render(text).map((line, i) => (
          <LineView key={i} line={line} />
        ))}
      </div>
    );
  return (
    <div data-key={privacy ? 'legalPrivacy' : 'legalTerms'} style={{ height: '100%' }}>
      <AuroraScaffold appBar={<GlassAppBar title={privacy ? '隐私政策' : '用户协议'} showBack />} body={body} />
    </div>
  );
}
