// The configuration the colour tools receive through OCIO, and their environment.
import fs from 'node:fs';
import type { ConversionOptions } from '../../contracts/conversion';
import { isShippedConfigKeyword, shippedConfigPath } from '../../ocio_config';
import { getResourcesBase } from '../../tool_runtime';

export interface OcioResolveContext {
  platform?: NodeJS.Platform;
  /** Folder holding bin/; default the engine's resources base. */
  base?: string;
}

/**
 * The shipped configuration when none (or the keyword) is chosen and the file is there, else "";
 * a user's value passes as trimmed, untested: the tools report what they cannot read.
 */
export function resolveOcioConfig(options: ConversionOptions | null | undefined, ctx: OcioResolveContext = {}): string {
  const platform = ctx.platform ?? process.platform;
  const raw = options?.ocioConfig;
  const text = typeof raw === 'string' ? raw.trim() : '';
  let value = text;
  if (isShippedConfigKeyword(text)) {
    const shipped = shippedConfigPath(ctx.base ?? getResourcesBase());
    value = fs.existsSync(shipped) ? shipped : '';
  }
  return platform === 'win32' ? value : value.replace(/\\/g, '/');
}

/** A copy of the host's environment with OCIO set, also when empty (an inherited OCIO must not apply). */
export function colourToolEnv(ocioConfig: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, OCIO: ocioConfig };
}
