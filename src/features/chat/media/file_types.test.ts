/*
 * Checks the name and size helpers against tables in which each row is an input with its exact
 * expected result. The first table sends a name through fileExt, mimeForName and fileBadge
 * together, because the last two build on the extension the first one returns. The stored-name
 * cases cover two different treatments of a bad name: storedFileName repairs it, while
 * isSafePathComponent only turns it down.
 */
import { describe, expect, it } from 'vitest';
import { fileBadge, fileExt, humanSize, isSafePathComponent, mimeForName, storedFileName } from './file_types';

describe('file types by name', () => {
  it.each<[string, string, string, string, number]>([
    // name, extension, MIME, badge label, badge colour
    ['archive.tar.gz', 'gz', 'application/octet-stream', 'ZIP', 0xff8b5cf6],
    ['README', '', 'application/octet-stream', '?', 0xffff5a1f],
    ['.env', '', 'application/octet-stream', '?', 0xffff5a1f],
    ['report.', '', 'application/octet-stream', '?', 0xffff5a1f],
    ['Photo.JPG', 'jpg', 'image/jpeg', 'IMG', 0xffa78bfa],
    ['design.sketch', 'sketch', 'application/octet-stream', 'SKET', 0xffff5a1f],
    ['季度报告.pdf', 'pdf', 'application/pdf', 'PDF', 0xfff2545b],
    ['a.b.DOCX', 'docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'W', 0xff4f8bff],
    ['sheet.numbers', 'numbers', 'application/octet-stream', 'X', 0xff22b39a],
    ['deck.key', 'key', 'application/octet-stream', 'P', 0xffff8a3d],
    ['pack.7z', '7z', 'application/x-7z-compressed', 'ZIP', 0xff8b5cf6],
    ['notes.md', 'md', 'text/markdown', 'TXT', 0xff8c8aa6],
    ['clip.wav', 'wav', 'application/octet-stream', 'AUD', 0xffff7a9c],
    ['song.m4a', 'm4a', 'audio/mp4', 'AUD', 0xffff7a9c],
    ['film.mov', 'mov', 'video/quicktime', 'VID', 0xff3cc6a8],
    ['page.html', 'html', 'application/octet-stream', 'HTML', 0xffff5a1f],
    ['x.ai', 'ai', 'application/octet-stream', 'AI', 0xffff5a1f],
    // inherited object keys are no extensions of the table
    ['x.constructor', 'constructor', 'application/octet-stream', 'CONS', 0xffff5a1f],
  ])('%s', (name, ext, mime, label, color) => {
    expect(fileExt(name)).toBe(ext);
    expect(mimeForName(name)).toBe(mime);
    // toEqual compares the whole object, so a badge that also leaked the exts list of its group
    // would fail here.
    expect(fileBadge(name)).toEqual({ label, color });
  });

  // The unit is chosen before rounding: 1_048_575 is still below a megabyte, and 1023.999 then
  // rounds to "1024 KB". Likewise 10_239 keeps one decimal and gives "10.0 KB", while 10_240 has
  // none.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [3 * 1_048_576 + 524_288, '3.5 MB'],
  ])('humanSize(%i) is %s', (bytes, text) => {
    expect(humanSize(bytes)).toBe(text);
  });
});

describe('stored names', () => {
  // The fallback is tested after the replacements, so a name of control characters alone ends up
  // empty and gets it, while "/" has already become "_" and stays.
  it.each<[string, string]>([
    ['a/b.pdf', 'a_b.pdf'],
    ['a\\b', 'a_b'],
    ['..', '文件'],
    ['.', '文件'],
    ['', '文件'],
    ['\u0000\u001f', '文件'],
    ['/', '_'],
    ['../x', '.._x'],
    ['tab\there.txt', 'tabhere.txt'],
    ['季度报告.pdf', '季度报告.pdf'],
  ])('%j is stored as %j', (name, stored) => {
    expect(storedFileName(name)).toBe(stored);
  });

  it.each<[string, boolean]>([
    ['att_123', true],
    ['a.b', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\u0000b', false],
  ])('attachment id %j is one safe component: %s', (id, safe) => {
    expect(isSafePathComponent(id)).toBe(safe);
  });
});
