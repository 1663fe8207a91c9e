// Copies the icon font (stylesheet and font files) from node_modules into app/public/assets/remixicon/,
// so the page shows its icons offline. Run from the build; a missing package is reported, not fatal.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const root = path.resolve(publicDir, '..', '..');
const source = path.join(root, 'node_modules', 'remixicon', 'fonts');
const target = path.join(publicDir, 'assets', 'remixicon');
const files = ['remixicon.css', 'remixicon.woff2', 'remixicon.woff', 'remixicon.ttf'];

if (!existsSync(path.join(source, 'remixicon.css'))) {
  console.warn('[build] remixicon is not installed; the page will show no icons');
} else {
  mkdirSync(target, { recursive: true });
  for (const name of files) {
    const from = path.join(source, name);
    if (existsSync(from)) copyFileSync(from, path.join(target, name));
  }
}
