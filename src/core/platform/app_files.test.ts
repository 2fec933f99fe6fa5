/*
 * Checks the naming rules of the app folders and the table of types that may open in a tab, as
 * plain functions that need no platform binding. The first table feeds single names to the name
 * check; the path cases then show the splitter applying that same check to each part after the
 * root.
 */
import { describe, expect, it } from 'vitest';
import { AppFileNameError, appPathName, isSafeFileName, splitAppPath } from './app_files';
import { isInertMime } from './file_opener';

describe('app folder paths', () => {
  // "a..b" passes because "." and ".." are refused only as whole names, not as dots inside one.
  it.each<[string, boolean]>([
    ['report.pdf', true],
    ['季度报告.pdf', true],
    ['.env', true],
    ['a..b', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
  ])('takes %j as one name: %s', (name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });

  it('splits a path below a root and refuses one that leaves it or names no root', () => {
    expect(splitAppPath('documents/files/a1/x.pdf')).toEqual({ root: 'documents', names: ['files', 'a1', 'x.pdf'] });
    expect(splitAppPath('temp')).toEqual({ root: 'temp', names: [] });
    expect(appPathName('temp/voice/a1.m4a')).toBe('a1.m4a');
    // "temp/voice/" splits into an empty last name and "/documents/x" into an empty root, so both
    // fail without a rule of their own.
    for (const bad of ['documents/../x', 'temp/voice/', 'documents//x', 'temp/a\\b', 'other/x', '/documents/x', '']) {
      expect(() => splitAppPath(bad), bad).toThrow(AppFileNameError);
    }
  });
});

describe('inert types', () => {
  it.each<[string, boolean]>([
    ['application/pdf', true],
    ['image/png', true],
    ['image/jpeg', true],
    ['image/gif', true],
    ['image/webp', true],
    ['text/plain', true],
    ['text/plain; charset=utf-8', true],
    ['audio/mpeg', true],
    ['video/mp4', true],
    ['IMAGE/PNG', true],
    ['text/html', false],
    ['image/svg+xml', false],
    ['application/xhtml+xml', false],
    ['text/xml', false],
    ['application/octet-stream', false],
    ['audio', false],
    ['', false],
  ])('%j may open in a tab: %s', (mime, inert) => {
    expect(isInertMime(mime)).toBe(inert);
  });
});
