import { isSafeFileName } from '../../../core/platform/app_files';

// File types by name: the extension, the MIME type sent with an upload, the badge that stands
// for a type, a size as people read it, and the name a downloaded file is stored under.

/** The part after the last dot, in lower case; "" when there is no dot or it is the first or last character. */
export function fileExt(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

export const OCTET_STREAM = 'application/octet-stream';

/** MIME types by extension; any other extension is "application/octet-stream". */
export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  csv: 'text/csv',
  txt: 'text/plain',
  md: 'text/markdown',
  json: 'application/json',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

export function mimeForName(name: string): string {
  const ext = fileExt(name);
  return Object.hasOwn(MIME_BY_EXT, ext) ? (MIME_BY_EXT[ext] as string) : OCTET_STREAM;
}

export interface BadgeKind {
  readonly label: string;
  /** 0xAARRGGBB. */
  readonly color: number;
}

export const BADGE_ACCENT = 0xffff5a1f;

/** Badge groups, tried in this order. */
export const BADGE_GROUPS: readonly (BadgeKind & { readonly exts: readonly string[] })[] = [
  { exts: ['pdf'], label: 'PDF', color: 0xfff2545b },
  { exts: ['doc', 'docx', 'rtf', 'odt', 'pages'], label: 'W', color: 0xff4f8bff },
  { exts: ['xls', 'xlsx', 'csv', 'ods', 'numbers'], label: 'X', color: 0xff22b39a },
  { exts: ['ppt', 'pptx', 'key', 'odp'], label: 'P', color: 0xffff8a3d },
  { exts: ['zip', 'rar', '7z', 'tar', 'gz'], label: 'ZIP', color: 0xff8b5cf6 },
  { exts: ['txt', 'md', 'log', 'json'], label: 'TXT', color: 0xff8c8aa6 },
  { exts: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'], label: 'IMG', color: 0xffa78bfa },
  { exts: ['mp3', 'm4a', 'wav', 'aac'], label: 'AUD', color: 0xffff7a9c },
  { exts: ['mp4', 'mov', 'avi', 'mkv'], label: 'VID', color: 0xff3cc6a8 },
];

export function fileBadge(name: string): BadgeKind {
  const ext = fileExt(name);
  if (ext === '') return { label: '?', color: BADGE_ACCENT };
  const group = BADGE_GROUPS.find((g) => g.exts.includes(ext));
  if (group) return { label: group.label, color: group.color };
  return { label: [...ext.toUpperCase()].slice(0, 4).join(''), color: BADGE_ACCENT };
}

const KIB = 1024;
const MIB = 1024 * 1024;

export function humanSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / KIB).toFixed(bytes < 10 * KIB ? 1 : 0)} KB`;
}

/** The name used when nothing of a file's own name is left. */
export const FALLBACK_FILE_NAME = '文件';

// C0 controls, DEL and C1 controls
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * The name a downloaded file is stored under: one path component of the folder of its
 * attachment. Both slashes become "_", control characters go, and a name that would be the
 * folder itself or its parent ("", ".", "..") is stored as "文件".
 */
export function storedFileName(name: string): string {
  const safe = name.replace(/[/\\]/g, '_').replace(CONTROL_CHARS, '');
  return safe === '' || safe === '.' || safe === '..' ? FALLBACK_FILE_NAME : safe;
}

/** An attachment id that may serve as one folder or file name: not empty, not "." or "..", no slash of either kind, no control character. */
export function isSafePathComponent(id: string): boolean {
  return isSafeFileName(id) && id.replace(CONTROL_CHARS, '') === id;
}
