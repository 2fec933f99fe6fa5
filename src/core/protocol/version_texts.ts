// Version names compared part by part, the same on the client and the version service.

function versionParts(text: string): number[] {
  const name = text.split('+')[0] ?? '';
  // only plain ASCII digits read as a number: "0-beta" and "12abc" count as 0
  return name.split('.').map((part) => (/^[0-9]+$/.test(part) ? Number(part) : 0));
}

/** -1 when `a` is older than `b`, 1 when newer, 0 when equal; a build after "+" does not count. */
export function compareVersionTexts(a: string, b: string): -1 | 0 | 1 {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}
