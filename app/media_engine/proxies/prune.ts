// Pruning the edit proxy cache by entry count and bytes, newest entries first.
import fs from 'node:fs';
import path from 'node:path';
import { isBuildRunning } from './builds';
import { defaultEditProxyCacheRoot } from './paths';
import type { EditProxyOptions, EditProxyPruneResult } from './types';

/**
 * Trims a cache folder in which each direct subfolder is one entry. A first pass over the root
 * deletes leftover partial files and measures each entry's size and latest modification time. A
 * second pass goes from newest to oldest and removes the folders that don't fit the limits. Both
 * passes add to one result, whose deleted count mixes single files and whole folders.
 */
export const DEFAULT_MAX_ENTRIES = 12;
export const DEFAULT_MAX_BYTES = 2 * 1024 * 1024 * 1024;

/** 0, missing or not a number: the default; negative: 0. */
function readLimit(value: unknown, fallback: number): number {
  // Numeric strings count too: "5" gives 5, while a blank string becomes NaN and so takes the
  // fallback.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return n < 0 ? 0 : n;
}

export function editProxyLimits(options: EditProxyOptions = {}): { maxEntries: number; maxBytes: number } {
  return { maxEntries: readLimit(options?.maxEntries, DEFAULT_MAX_ENTRIES), maxBytes: readLimit(options?.maxBytes, DEFAULT_MAX_BYTES) };
}

const isPartialName = (name: string) => {
  const n = name.toLowerCase();
  return n.includes('.partial.') || n.endsWith('.partial') || n.endsWith('.tmp');
};

type Entry = { dir: string; size: number; newest: number; protected: boolean };

export function pruneEditProxyCache(cacheRoot?: string | null, options: EditProxyOptions = {}): EditProxyPruneResult {
  const root = path.resolve(cacheRoot || defaultEditProxyCacheRoot());
  const { maxEntries, maxBytes } = editProxyLimits(options);
  const out: EditProxyPruneResult = { deleted: 0, bytesDeleted: 0, entries: 0, bytes: 0 };
  if (!fs.existsSync(root)) return out;

  const deletePartial = (file: string, size: number) => {
    fs.rmSync(file, { force: true });
    out.deleted += 1;
    out.bytesDeleted += size;
  };
  const entries: Entry[] = [];
  for (const d of fs.readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, d.name);
    if (d.isSymbolicLink()) continue;
    if (d.isFile()) {
      if (isPartialName(d.name)) deletePartial(full, fs.lstatSync(full).size);
      continue;
    }
    if (!d.isDirectory()) continue;
    // A build of this process still running keeps its folder and its partial files, whatever the limits.
    const running = isBuildRunning(full);
    // The folder's own time is read before any partial file in it is deleted, since a deletion
    // would update that time and make an old entry look new.
    const entry: Entry = { dir: full, size: 0, newest: fs.lstatSync(full).mtimeMs, protected: running };
    for (const f of fs.readdirSync(full, { withFileTypes: true })) {
      if (!f.isFile()) continue; // links and folders inside an entry add nothing
      const file = path.join(full, f.name);
      const st = fs.lstatSync(file);
      if (isPartialName(f.name)) {
        if (!running) deletePartial(file, st.size);
        continue;
      }
      entry.size += st.size;
      entry.newest = Math.max(entry.newest, st.mtimeMs);
    }
    entries.push(entry);
  }

  // Stable sort: equal times keep the listing order.
  entries.sort((a, b) => b.newest - a.newest);
  // Running builds use up the limits first, so with 12 of them and the default limit every other
  // entry goes.
  for (const e of entries.filter((x) => x.protected)) {
    out.entries += 1;
    out.bytes += e.size;
  }
  for (const e of entries) {
    if (e.protected) continue;
    // An entry that is too big doesn't end the pass. With maxBytes 100 and sizes 60, 50, 30 from
    // newest to oldest, 50 is deleted (110) and 30 stays (90).
    if (out.entries >= maxEntries || out.bytes + e.size > maxBytes) {
      fs.rmSync(e.dir, { recursive: true, force: true });
      out.deleted += 1;
      out.bytesDeleted += e.size;
    } else {
      out.entries += 1;
      out.bytes += e.size;
    }
  }
  return out;
}
