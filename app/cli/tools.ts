// The tool's own lookup of the external tools: shipped bin folders first, then the system path.
import fs from 'node:fs';
import path from 'node:path';
import { getSystemBinPath, toolFileName } from '../tool_runtime';
import { findResourcesBase } from '../tool_runtime';
import type { ToolAvailability } from './types';

export const REPORTED_TOOLS = ['ffmpeg', 'ffprobe', 'yt-dlp', 'oiiotool', 'ocioconvert'] as const;

export type ToolLookupContext = {
  platform: NodeJS.Platform;
  arch: string;
  /** The desktop runtime's resources folder, when the tool runs inside that runtime. */
  runtimeResources: string | undefined;
  /** The folder holding the tool's own bin/ (the checkout's app/ or the package's). */
  toolRoot: string;
  exists: (p: string) => boolean;
  /** System path search by executable file name; "" when nothing is found. */
  systemSearch: (file: string) => string;
};

function defaultContext(ctx: Partial<ToolLookupContext>): ToolLookupContext {
  return {
    platform: ctx.platform ?? process.platform,
    arch: ctx.arch ?? process.arch,
    runtimeResources: ctx.runtimeResources,
    toolRoot: ctx.toolRoot ?? findResourcesBase(__dirname),
    exists: ctx.exists ?? ((p) => fs.existsSync(p)),
    systemSearch: ctx.systemSearch ?? ((file) => getSystemBinPath(file)),
  };
}

function platformFolders(platform: NodeJS.Platform, arch: string): string[] {
  if (platform === 'win32') return ['win'];
  if (platform === 'darwin') return arch === 'arm64' ? ['mac-arm64', 'mac'] : ['mac'];
  return ['linux'];
}

/** The shipped-tool paths searched for a tool, in order. */
export function bundledCandidates(name: string, partial: Partial<ToolLookupContext> = {}): string[] {
  const ctx = defaultContext(partial);
  const file = toolFileName(name, ctx.platform);
  const roots = [ctx.runtimeResources, ctx.toolRoot].filter((r): r is string => !!r);
  const out: string[] = [];
  for (const root of roots) {
    for (const folder of platformFolders(ctx.platform, ctx.arch)) out.push(path.join(root, 'bin', folder, file));
    out.push(path.join(root, 'bin', file));
  }
  return out;
}

/** Where a tool was found, and whether that is one of the shipped folders. */
export function lookupTool(name: string, partial: Partial<ToolLookupContext> = {}): ToolAvailability {
  const ctx = defaultContext(partial);
  const shipped = bundledCandidates(name, ctx).find((p) => ctx.exists(p));
  if (shipped) return { available: true, path: shipped, bundled: true };
  // Where the tools live on the system path (Linux), the shipped folders are empty.
  const system = ctx.systemSearch(toolFileName(name, ctx.platform));
  if (system) return { available: true, path: system, bundled: false };
  return { available: false, path: null, bundled: false };
}

/** The executable of a tool by the tool's own lookup, or nothing. */
export function getBinaryStatus(name: string, ctx: Partial<ToolLookupContext> = {}): string | undefined {
  return lookupTool(name, ctx).path ?? undefined;
}

export function getBundledToolAvailability(ctx: Partial<ToolLookupContext> = {}): Record<string, ToolAvailability> {
  const table: Record<string, ToolAvailability> = {};
  for (const name of REPORTED_TOOLS) table[name] = lookupTool(name, ctx);
  return table;
}
