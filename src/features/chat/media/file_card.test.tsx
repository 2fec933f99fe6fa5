/*
 * Renders the badge and the card and reads them back through data-role attributes, text and inline
 * styles. The badge cases derive the expected lengths from the size they pass in. The card cases
 * build messages from partial bodies and also look at the badge nested inside the card.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { eg } from '../../../testing/chat_fixtures';
import { FileBadge, FileCard } from './file_card';

/**
 * Gives the first match. The "!" is for the compiler alone: with no match the value is null, and
 * reading a property of it throws and fails the test.
 */
const byRole = (role: string, root: ParentNode = document) => root.querySelector<HTMLElement>(`[data-role="${role}"]`)!;

describe('FileBadge', () => {
  // jsdom rewrites the gradient's direction, so only its colours are compared
  it.each<[string, number, string, string, string]>([
    ['报告.pdf', 88, 'PDF', 'rgba(242, 84, 91, 0.8)', 'rgb(242, 84, 91)'],
    ['design.sketch', 44, 'SKET', 'rgba(255, 90, 31, 0.8)', 'rgb(255, 90, 31)'],
  ])('%s at %i px: label, corner radius, type size and a gradient from alpha 204', (name, size, label, from, to) => {
    render(<FileBadge name={name} size={size} />);
    const badge = byRole('fileBadge');
    expect(badge.textContent).toBe(label);
    expect([badge.style.width, badge.style.height]).toEqual([`${size}px`, `${size}px`]);
    // The radius and the type size scale with the badge: at 88 px they are 24.64px and 35.2px, at
    // 44 px 12.32px and 17.6px.
    expect(badge.style.borderRadius).toBe(`${0.28 * size}px`);
    expect(badge.style.fontSize).toBe(`${0.4 * size}px`);
    expect(badge.style.fontWeight).toBe('700');
    expect(badge.style.background).toMatch(/^linear-gradient\(/);
    expect(badge.style.background.endsWith(`${from}, ${to})`)).toBe(true);
  });
});

describe('FileCard', () => {
  // The cast lets a test pass a body that lacks fields, such as the empty one below.
  const file = (body: Record<string, unknown>) => eg.message({ type: 4, body: body as never });

  it('shows the name, the size and the badge at 44 px; " · 上传中…" only while uploading', () => {
    const m = file({ name: '季度报告.pdf', size: 3 * 1_048_576 });
    const view = render(<FileCard message={m} width={220} uploading={false} />);
    expect(byRole('fileCard').style.width).toBe('220px');
    expect(byRole('fileCardName').textContent).toBe('季度报告.pdf');
    expect(byRole('fileCardName').style.getPropertyValue('-webkit-line-clamp')).toBe('2');
    expect(byRole('fileCardSize').textContent).toBe('3.0 MB');
    expect(byRole('fileBadge').textContent).toBe('PDF');
    expect(byRole('fileBadge').style.width).toBe('44px');
    view.rerender(<FileCard message={m} width={220} uploading />);
    expect(byRole('fileCardSize').textContent).toBe('3.0 MB · 上传中…');
  });

  it('falls back to "文件" and 0 B for a body without name and size', () => {
    render(<FileCard message={file({})} width={180} uploading={false} />);
    expect(byRole('fileCardName').textContent).toBe('文件');
    expect(byRole('fileCardSize').textContent).toBe('0 B');
    // The card hands its fallback name to the badge too, and "文件" has no extension to take a label
    // from.
    expect(byRole('fileBadge').textContent).toBe('?');
  });
});
