// The legal texts' small subset of Markdown: "# " titles, "## " headings, "**" bold spans and
// blank lines as gaps. Everything else shows as typed.

/** A piece of a paragraph, bold or not. */
export interface LegalSpan {
  readonly text: string;
  readonly bold: boolean;
}

export type LegalLine =
  | { readonly kind: 'gap' }
  | { readonly kind: 'title'; readonly text: string }
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'paragraph'; readonly spans: readonly LegalSpan[] };

/** The lines of the text, each with its trailing white space removed. */
export function _render(text: string): LegalLine[] {
  return text.split('\n').map((raw): LegalLine => {
    const line = raw.trimEnd();
    if (line === '') return { kind: 'gap' };
    if (line.startsWith('# ')) return { kind: 'title', text: line.slice(2) };
    if (line.startsWith('## ')) return { kind: 'heading', text: line.slice(3) };
    // the second, fourth, ... pieces are bold; an unpaired marker makes the rest bold
    const spans = line
      .split('**')
      .map((piece, i) => ({ text: piece, bold: i % 2 === 1 }))
      .filter((span) => span.text !== '');
    return { kind: 'paragraph', spans };
  });
}
