// The burn-in font file of the platform.
import fs from 'node:fs';

const FONT_FILES: Record<string, string[]> = {
  win32: ['C:/Windows/Fonts/arial.ttf'],
  darwin: ['/System/Library/Fonts/Helvetica.ttc'],
  // Debian and Ubuntu package Open Sans under truetype/.
  other: ['/usr/share/fonts/open-sans/OpenSans-Semibold.ttf', '/usr/share/fonts/truetype/open-sans/OpenSans-Semibold.ttf'],
};

export interface BurnInFont {
  /** The first candidate that exists, else the first candidate. */
  path: string;
  /** Every candidate, when none of them exists. */
  missing: string[];
}

export function burnInFont(platform: NodeJS.Platform = process.platform, exists: (file: string) => boolean = fs.existsSync): BurnInFont {
  const candidates = FONT_FILES[platform] ?? FONT_FILES.other;
  const found = candidates.find((file) => exists(file));
  return found ? { path: found, missing: [] } : { path: candidates[0], missing: candidates };
}
