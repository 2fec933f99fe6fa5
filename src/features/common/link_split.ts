// Finding web links in message text: scheme links, bare domains with a real top-level domain,
// and dotted quads with a port or a path.

import tldList from 'tlds';

/** One piece of a split text: plain (`uri` null) or a link as written, with its parsed address. */
export interface LinkSegment {
  readonly text: string;
  readonly uri: URL | null;
}

// White space, ASCII quotes and angle brackets, CJK punctuation, CJK ideographs and full-width forms.
const STOP = String.raw`\s<>"'，。！？；：、（）【】《》「」『』“”‘’…\u3000-\u303F\u4E00-\u9FFF\uFF00-\uFFEF`;
const BODY = `[^${STOP}]`;
const PATH = `[/?#]${BODY}*`;
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';

const SCHEME_LINK = String.raw`https?:\/\/${BODY}+`;
const BARE_DOMAIN = String.raw`(?<![\w@.\-/])(?:${LABEL}\.)+([a-z]{2,63}|xn--[a-z0-9-]{1,59})(?![\w\-@])(?::\d{2,5})?(?:${PATH})?`;
const DOTTED_QUAD = String.raw`(?<![\w.])\d{1,3}(?:\.\d{1,3}){3}(?::\d{2,5}(?:${PATH})?|${PATH})`;

/** The three kinds of link candidate; group 1 is the top-level domain of a bare domain. */
export const linkPattern = new RegExp(`${SCHEME_LINK}|${BARE_DOMAIN}|${DOTTED_QUAD}`, 'gi');

/** Top-level domains that read like file extensions: a link only after "www.". */
export const WWW_ONLY_TLDS: ReadonlySet<string> = new Set(['zip', 'mov', 'py', 'md', 'sh', 'pl', 'rs', 'ps', 'java']);

let tlds: ReadonlySet<string> | null = null;

/** The root zone's top-level domains, lower case, the internationalised ones in their "xn--" form. */
export function topLevelDomains(): ReadonlySet<string> {
  tlds ??= new Set(tldList.map((tld) => new URL('http://' + tld).hostname));
  return tlds;
}

const TAIL = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '}', "'", '"']);
const LEADING_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})/;
const HAS_SCHEME = /^https?:\/\//i;

/** The text without the punctuation that usually follows a link in a sentence. */
export function _trimTail(text: string): string {
  let end = text.length;
  while (end > 0 && TAIL.has(text.charAt(end - 1))) end--;
  return text.slice(0, end);
}

/** True when the text starts with a dotted quad whose four groups are each below 256. */
export function _validIp(text: string): boolean {
  const quad = LEADING_QUAD.exec(text);
  return quad !== null && quad.slice(1, 5).every((group) => Number(group) < 256);
}

/** The link's address; null for none, and for one with user information before its host, which can disguise the host. */
function parseLink(link: string): URL | null {
  try {
    const uri = new URL(link);
    return uri.hostname === '' || uri.username !== '' || uri.password !== '' || /^[^/?#]*@/.test(link.replace(HAS_SCHEME, '')) ? null : uri;
  } catch {
    return null;
  }
}

/** The text in plain and link segments, in order; joined they give the text back. */
export function splitLinks(text: string): LinkSegment[] {
  const out: LinkSegment[] = [];
  let cursor = 0;
  for (const match of text.matchAll(linkPattern)) {
    const trimmed = _trimTail(match[0]);
    if (trimmed === '') continue;
    if (LEADING_QUAD.test(trimmed) && !_validIp(trimmed)) continue;
    const schemed = HAS_SCHEME.test(trimmed);
    const tld = match[1]?.toLowerCase();
    if (tld !== undefined) {
      if (!topLevelDomains().has(tld)) continue;
      if (WWW_ONLY_TLDS.has(tld) && !trimmed.toLowerCase().startsWith('www.')) continue;
    }
    const uri = parseLink(schemed ? trimmed : 'https://' + trimmed);
    if (uri === null) continue;
    if (match.index > cursor) out.push({ text: text.slice(cursor, match.index), uri: null });
    out.push({ text: trimmed, uri });
    cursor = match.index + trimmed.length;
  }
  if (cursor < text.length) out.push({ text: text.slice(cursor), uri: null });
  return out;
}
