/*
 * Checks the avatar from stored path to picture: first the URL and decode-size functions alone,
 * then the rendered component as its image loads, fails or is absent. URLs depend on the shared
 * API base, which the tests set before resolving or rendering. Image events are fired by hand, so
 * each loading state is reached without a network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { currentApiBase } from '../../app/current_api_base';
import { Avatar } from './avatar';

afterEach(() => {
  // The API base outlives a test, so it is emptied here; otherwise the next test would resolve
  // relative paths against it.
  cleanup();
  currentApiBase.value = '';
});

const img = () => document.querySelector('img');
const placeholder = () => document.querySelector('[data-role="avatarPlaceholder"]');

describe('Avatar.resolve', () => {
  // One trailing slash is cut from the base and the path is appended as it stands. No slash is
  // ever inserted, so a path without a leading one runs straight into the host name.
  it.each([
    ['empty path', 'https://api.example.com/', '', ''],
    ['http URL', 'https://api.example.com', 'http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['https URL', 'https://api.example.com', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['upper-case scheme', 'https://api.example.com', 'HTTPS://cdn.example.com/a.png', 'HTTPS://cdn.example.com/a.png'],
    ['absolute URL without a base', '', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['base with slash, path with slash', 'https://api.example.com/', '/u/1.png', 'https://api.example.com/u/1.png'],
    ['base without slash, path with slash', 'https://api.example.com', '/u/1.png', 'https://api.example.com/u/1.png'],
    ['base with slash, path without slash', 'https://api.example.com/', 'u/1.png', 'https://api.example.comu/1.png'],
    ['base without slash, path without slash', 'https://api.example.com', 'u/1.png', 'https://api.example.comu/1.png'],
    ['only one trailing slash is removed', 'https://api.example.com//', '/u/1.png', 'https://api.example.com//u/1.png'],
    ['"http" without a scheme is relative', 'https://api.example.com', 'httpfiles/x', 'https://api.example.comhttpfiles/x'],
    ['"https:" without slashes is relative', 'https://api.example.com/', '/https:x', 'https://api.example.com/https:x'],
    ['generated avatar reference', 'https://api.example.com', 'gen:0123456789abcdef', ''],
    ['attachment reference', 'https://api.example.com', 'att:a1b2', ''],
    ['relative path without a base', '', '/u/1.png', '/u/1.png'],
  ])('%s', (_name, base, path, expected) => {
    currentApiBase.value = base;
    expect(Avatar.resolve(path)).toBe(expected);
  });
});

describe('Avatar.decodeEdge', () => {
  // The product is rounded, then clamped to 32 … 256: 10 × 1 = 10 rises to 32, 88 × 3.5 = 308
  // drops to 256, and 44 × 2.75 = 121 passes unchanged.
  it.each([
    [40, 3, 120],
    [10, 1, 32],
    [88, 3.5, 256],
    [44, 2.75, 121],
  ])('%i px at ratio %d decodes at %i px', (size, ratio, edge) => {
    expect(Avatar.decodeEdge(size, ratio)).toBe(edge);
  });
});

describe('Avatar', () => {
  it.each([
    ['no path', ''],
    ['a generated avatar', 'gen:0123456789abcdef'],
  ])('shows the placeholder without loading anything for %s', (_name, path) => {
    // With a base set, an unfiltered path would give a loadable URL, so the missing image comes
    // from the path alone.
    currentApiBase.value = 'https://api.example.com';
    render(<Avatar path={path} size={44} />);
    expect(img()).toBeNull();
    expect(placeholder()).not.toBeNull();
  });

  // Runs `fn` under a replaced device ratio. The `finally` restores the saved descriptor, or
  // deletes the property if there was none, even when an expectation throws.
  function withRatio(ratio: number | undefined, fn: () => void) {
    const saved = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
    Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
    try {
      fn();
    } finally {
      if (saved) Object.defineProperty(window, 'devicePixelRatio', saved);
      else delete (window as { devicePixelRatio?: number }).devicePixelRatio;
    }
  }

  it('loads the resolved URL and keeps the placeholder until it has loaded', () => {
    currentApiBase.value = 'https://api.example.com/';
    render(<Avatar path="/u/1.png" size={40} />);
    expect(img()!.getAttribute('src')).toBe('https://api.example.com/u/1.png');
    expect(placeholder()).not.toBeNull();
    // The image is mounted but transparent while loading, since it must be in the page to report
    // its load.
    expect(img()!.style.opacity).toBe('0');
    fireEvent.load(img()!);
    expect(placeholder()).toBeNull();
    expect(img()!.style.opacity).toBe('1');
  });

  it.each([
    [3, '120'],
    [undefined, '80'],
  ])('at device ratio %s a 40-px avatar decodes at %s px', (ratio, edge) => {
    withRatio(ratio, () => {
      render(<Avatar path="https://cdn.example.com/a.png" size={40} />);
      expect(img()!.getAttribute('data-decode-edge')).toBe(edge);
    });
  });

  it('falls back to the placeholder when loading fails', () => {
    render(<Avatar path="https://cdn.example.com/a.png" size={40} />);
    fireEvent.error(img()!);
    // A failed image is removed, not just hidden.
    expect(img()).toBeNull();
    expect(placeholder()).not.toBeNull();
  });

  it.each([
    [false, '50%'],
    [true, '12px'],
  ])('rounded=%s clips to its shape', (rounded, radius) => {
    render(<Avatar path="" size={40} rounded={rounded} />);
    const box = document.querySelector<HTMLElement>('[data-role="avatar"]')!;
    expect(box.style.borderRadius).toBe(radius);
    expect(box.style.width).toBe('40px');
  });
});
