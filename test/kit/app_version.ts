// The application's version as the package states it; tests compare against it instead of a copy.
import fs from 'node:fs';
import path from 'node:path';

export const APP_VERSION: string = JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', '..', 'package.json'), 'utf8')).version;
