// What a tool can do, kept across runs in the user's cache folder, keyed by the executable's path,
// size and modification time, so that a run does not start the tool just to ask: ffmpeg's filter and
// encoder listings, and single answers by name (whether setpriv takes "--pdeathsig", whether a
// yt-dlp takes "--progress-template").
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type ListingKind = 'filters' | 'encoders';

export type KeptAnswer = boolean | number | string | string[];
type Entry = { size: number; mtimeMs: number; filters?: string[]; encoders?: string[]; answers?: Record<string, KeptAnswer> };
type Store = { version: 1; tools: Record<string, Entry> };

const STORE_FILE = 'ffmpeg-capabilities.json';
const APP_FOLDER = 'qrvx-encoder';

/** The user's cache folder for this application: XDG on Linux and the BSDs, the platform's own elsewhere. */
export function userCacheDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  if (platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), APP_FOLDER, 'Cache');
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches', APP_FOLDER);
  // The XDG rules ignore a relative value.
  const xdg = env.XDG_CACHE_HOME;
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.cache'), APP_FOLDER);
}

let dirOverride: string | null | undefined;

/** Where listings are kept: a folder, null to keep nothing on disk, undefined for the user's cache folder. */
export function setCapabilityCacheDir(dir: string | null | undefined): void {
  dirOverride = dir;
}

function storeFile(): string | undefined {
  if (dirOverride === null) return undefined;
  try {
    return path.join(dirOverride ?? userCacheDir(), STORE_FILE);
  } catch {
    // no home folder to put it in
    return undefined;
  }
}

function readStore(file: string): Store {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Store>;
    if (data && data.version === 1 && data.tools && typeof data.tools === 'object') return data as Store;
  } catch {
    // missing or unreadable: start afresh
  }
  return { version: 1, tools: {} };
}

function identity(toolPath: string): { size: number; mtimeMs: number } | undefined {
  try {
    const st = fs.statSync(toolPath);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/** No half-written file stays; where the folder itself is unusable there is none, and the write's failure is logged. */
function removeLeftover(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing there to remove
  }
}

const isNameList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The kept listing of this executable, when it is still the same file. */
export function loadListing(toolPath: string, kind: ListingKind): string[] | undefined {
  const file = storeFile();
  const id = identity(toolPath);
  if (!file || !id) return undefined;
  const entry = readStore(file).tools[toolPath];
  if (!entry || entry.size !== id.size || entry.mtimeMs !== id.mtimeMs) return undefined;
  const names = entry[kind];
  return isNameList(names) ? names : undefined;
}

/** Keeps a listing; a folder that cannot be written only costs the next run a query. */
export function saveListing(toolPath: string, kind: ListingKind, names: string[]): void {
  updateEntry(toolPath, (entry) => {
    entry[kind] = names;
  });
}

const isAnswer = (v: unknown): v is KeptAnswer => typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string' || isNameList(v);

/** A kept answer about this executable under `key`, when it is still the same file. */
export function loadAnswer(toolPath: string, key: string): KeptAnswer | undefined {
  const file = storeFile();
  const id = identity(toolPath);
  if (!file || !id) return undefined;
  const entry = readStore(file).tools[toolPath];
  if (!entry || entry.size !== id.size || entry.mtimeMs !== id.mtimeMs) return undefined;
  const answers = entry.answers;
  const value = answers && typeof answers === 'object' && Object.prototype.hasOwnProperty.call(answers, key) ? answers[key] : undefined;
  return isAnswer(value) ? value : undefined;
}

/** Keeps an answer about this executable; it lasts while the file keeps its size and modification time. */
export function saveAnswer(toolPath: string, key: string, value: KeptAnswer): void {
  updateEntry(toolPath, (entry) => {
    const answers = entry.answers && typeof entry.answers === 'object' ? entry.answers : {};
    answers[key] = value;
    entry.answers = answers;
  });
}

function updateEntry(toolPath: string, change: (entry: Entry) => void): void {
  const file = storeFile();
  const id = identity(toolPath);
  if (!file || !id) return;
  const store = readStore(file);
  const old = store.tools[toolPath];
  const entry: Entry = old && old.size === id.size && old.mtimeMs === id.mtimeMs ? old : { ...id };
  change(entry);
  store.tools[toolPath] = entry;
  // Executables that are gone (temporary copies, removed builds) take no room.
  for (const known of Object.keys(store.tools)) if (known !== toolPath && !identity(known)) delete store.tools[known];
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(temp, JSON.stringify(store));
    // A rename replaces the file whole, so a concurrent run never reads half of it.
    fs.renameSync(temp, file);
  } catch (err) {
    removeLeftover(temp);
    console.warn(`[FFMPEG] The capability cache could not be written: ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
