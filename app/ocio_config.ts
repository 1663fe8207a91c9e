// The OCIO configuration a user chose: its path for the listing, and the colour spaces it declares.
// The parse reads the file line by line: it needs only three entries per colour space, and it must
// also read configurations that a YAML library would refuse for unrelated sections.
import fs from 'node:fs';
import path from 'node:path';
import type { OcioColorSpace, OcioColorSpaceList } from './contracts/bridge';
import { entryExists, getResourcesBase } from './tool_runtime';

export type { OcioColorSpace, OcioColorSpaceList } from './contracts/bridge';

export const MAX_OCIO_CONFIG_BYTES = 10 * 1024 * 1024;

export interface OcioConfigOptions {
  /** Folder holding bin/; default the engine's resources base. */
  resourcesPath?: string;
}

/** "", or a value that begins with the word "bundled" (any case) not run on into a word character. */
export function isShippedConfigKeyword(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' || /^bundled(?![A-Za-z0-9_])/i.test(text);
}

/** The shipped configuration under a resources base, whether or not it exists. */
export function shippedConfigPath(resourcesBase: string = getResourcesBase()): string {
  return path.join(resourcesBase, 'bin', 'aces_1.2', 'config.ocio');
}

export function resolveOcioConfigPath(configPath: unknown, options: OcioConfigOptions = {}): string {
  const text = typeof configPath === 'string' ? configPath.trim() : '';
  if (!isShippedConfigKeyword(text)) return path.resolve(text);
  return shippedConfigPath(options.resourcesPath ? path.resolve(options.resourcesPath) : getResourcesBase());
}

const MARKER = /^\s*-\s*!<ColorSpace>\s*$/;

/** One cleaned entry value: blanks, then one quotation mark at each end (each on its own), then blanks. */
function cleanValue(raw: string): string {
  let text = raw.trim();
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text.trim();
}

/** The value after `label` on the first line whose first non-blank text is that label; null without one. */
function entry(lines: string[], label: RegExp): string | null {
  for (const line of lines) {
    const m = label.exec(line);
    if (m) return line.slice(m[0].length);
  }
  return null;
}

export function parseOcioColorSpaces(text: unknown): OcioColorSpace[] {
  const lines = String(text ?? '').split(/\r?\n/);
  const start = lines.findIndex((line) => /^colorspaces:\s*$/.test(line));
  if (start < 0) return [];
  const blocks: string[][] = [];
  let current: string[] | null = null;
  for (const line of lines.slice(start + 1)) {
    if (MARKER.test(line)) {
      current = [];
      blocks.push(current);
    } else if (current) {
      current.push(line);
    }
  }
  const out: OcioColorSpace[] = [];
  for (const block of blocks) {
    const name = entry(block, /^\s*name:/);
    if (name === null || cleanValue(name) === '') continue;
    const family = entry(block, /^\s*family:/);
    const isdata = entry(block, /^\s*isdata:/i);
    const flag = isdata === null ? '' : /^\s*(true|false)\s*$/i.exec(isdata)?.[1] ?? '';
    out.push({
      name: cleanValue(name),
      family: (family === null ? '' : cleanValue(family)) || 'Other',
      isData: flag.toLowerCase() === 'true',
    });
  }
  return out;
}

function failed(configPath: string, error: string): OcioColorSpaceList {
  return { ok: false, configPath, colorspaces: [], error };
}

export function listOcioColorSpaces(configPath: unknown, options: OcioConfigOptions = {}): OcioColorSpaceList {
  const resolved = resolveOcioConfigPath(configPath, options);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(resolved);
  } catch {
    // A dangling link is something at the path too: it is refused as no regular file below.
    if (!entryExists(resolved)) return failed(resolved, 'OCIO config not found');
    return failed(resolved, path.extname(resolved).toLowerCase() === '.ocio' ? 'Invalid or oversized OCIO config' : 'Only .ocio config files are supported');
  }
  if (path.extname(resolved).toLowerCase() !== '.ocio') return failed(resolved, 'Only .ocio config files are supported');
  if (!stat.isFile() || stat.size > MAX_OCIO_CONFIG_BYTES) return failed(resolved, 'Invalid or oversized OCIO config');
  let text: string;
  try {
    text = fs.readFileSync(resolved, 'utf8');
  } catch (err) {
    return failed(resolved, (err as Error).message);
  }
  const colorspaces = parseOcioColorSpaces(text);
  if (colorspaces.length === 0) return failed(resolved, 'No color spaces found');
  return { ok: true, configPath: resolved, colorspaces };
}

/** The role names of a configuration: the keys of its "roles:" section (OCIO accepts them as spaces). */
export function parseOcioRoles(text: unknown): string[] {
  const lines = String(text ?? '').split(/\r?\n/);
  const start = lines.findIndex((line) => /^roles:\s*$/.test(line));
  if (start < 0) return [];
  const roles: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (line.trim() === '' || /^\s*#/.test(line)) continue;
    if (!/^\s/.test(line)) break;
    const m = /^\s+([^:#\s][^:]*):/.exec(line);
    if (m) roles.push(cleanValue(m[1]!));
  }
  return roles;
}

export type OcioSpaceNames = { ok: true; configPath: string; names: string[] } | { ok: false; configPath: string; error: string };

/** Every name a configuration accepts for a colour space: its spaces, then its roles. */
export function readOcioSpaceNames(configPath: unknown, options: OcioConfigOptions = {}): OcioSpaceNames {
  const list = listOcioColorSpaces(configPath, options);
  if (!list.ok) return { ok: false, configPath: list.configPath, error: list.error ?? 'unreadable' };
  let roles: string[];
  try {
    roles = parseOcioRoles(fs.readFileSync(list.configPath, 'utf8'));
  } catch (err) {
    return { ok: false, configPath: list.configPath, error: (err as Error).message };
  }
  return { ok: true, configPath: list.configPath, names: [...list.colorspaces.map((c) => c.name), ...roles] };
}
