// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else the one on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string | null {
  const configured = process.env['CHROMIUM_PATH'];
  // A configured path that cannot be executed gives null, with no fallback to PATH.
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    // An earlier directory's google-chrome beats a later one's chromium.
    for (const name of NAMES) {
      const candidate = join(dir, name);
      // Without the dir check, an empty PATH entry would join to plain 'chromium', resolved
      // against the working directory.
      if (dir && executable(candidate)) return candidate;
    }
  }
  return null;
}
