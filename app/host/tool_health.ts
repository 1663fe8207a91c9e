// Tool probes for the Settings tab: each external tool run once with its version arguments.
// Probes are waiting calls; they never fail, every outcome is a `BinaryHealth`.
import path from 'node:path';
import type { BinaryHealth, BinaryHealthSet } from '../contracts/host';
import { entryExists, runWaiting } from '../tool_runtime';

export const PROBE_OUTPUT_CAP = 1024 * 1024;
export const PROBE_TIMEOUT_MS = 5_000;
export const YTDLP_PROBE_TIMEOUT_MS = 8_000;
export const YTDLP_DELAYED_VERSION = 'installed · version probe delayed';

export type PlatformFolder = 'win' | 'mac' | 'linux';

/** Tool folder name by platform; Apple-silicon Macs use "mac" as well. */
export function platformFolder(platform: NodeJS.Platform = process.platform): PlatformFolder {
  if (platform === 'win32') return 'win';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

/** The patched-tool folder under the user-data folder, or "" without one. */
export function getPatchBinRoot(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (!userDataDir) return '';
  return (platform === 'win32' ? path.win32 : path.posix).join(userDataDir, 'bin');
}

export interface ProbeContext {
  platform: NodeJS.Platform;
  /** Folder holding the shipped bin/: the resources folder, or the application folder in a development run. */
  shippedBase: string;
  /** The patched-tool folder; "" when unknown. */
  patchBinRoot: string;
  env: NodeJS.ProcessEnv;
  exists: (p: string) => boolean;
  run: typeof runWaiting;
}

export type ProbeOptions = Partial<ProbeContext> & { timeoutMs?: number };

function probeContext(given: Partial<ProbeContext>): ProbeContext {
  return {
    platform: given.platform ?? process.platform,
    shippedBase: given.shippedBase ?? '',
    patchBinRoot: given.patchBinRoot ?? '',
    env: given.env ?? process.env,
    exists: given.exists ?? entryExists,
    run: given.run ?? runWaiting,
  };
}

/**
 * The executable a probe runs: the first existing candidate, else the bare file name for the system's
 * program search. On macOS the shipped tools come first (they load libraries lying beside them).
 */
export function resolveBinaryPath(binName: string, given: Partial<ProbeContext> = {}): string {
  const ctx = probeContext(given);
  const p = ctx.platform === 'win32' ? path.win32 : path.posix;
  const file = ctx.platform === 'win32' ? `${binName}.exe` : binName;
  const folder = platformFolder(ctx.platform);
  const shipped = ctx.shippedBase ? [p.join(ctx.shippedBase, 'bin', folder, file), p.join(ctx.shippedBase, 'bin', file)] : [];
  const patched = ctx.patchBinRoot ? [p.join(ctx.patchBinRoot, folder, file), p.join(ctx.patchBinRoot, file)] : [];
  const candidates = ctx.platform === 'darwin' ? [...shipped, ...patched] : [...patched, ...shipped];
  return candidates.find((c) => ctx.exists(c)) ?? file;
}

function capText(text: string): string {
  if (text.length <= PROBE_OUTPUT_CAP) return text;
  return Buffer.from(text, 'utf8').subarray(0, PROBE_OUTPUT_CAP).toString('utf8');
}

type ProbeRun = { health: BinaryHealth; timedOut: boolean; found: boolean };

function runProbe(binName: string, versionArgs: string[], options: ProbeOptions): ProbeRun {
  const ctx = probeContext(options);
  const toolPath = resolveBinaryPath(binName, ctx);
  const versionCommand = [toolPath, ...versionArgs].join(' ');
  const found = path.isAbsolute(toolPath) || (ctx.platform === 'win32' && path.win32.isAbsolute(toolPath));
  let result: ReturnType<typeof runWaiting>;
  try {
    result = ctx.run(toolPath, versionArgs, {
      timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
      maxBuffer: PROBE_OUTPUT_CAP,
      // A tool that ignores SIGTERM would otherwise hold the host past its limit.
      killSignal: 'SIGKILL',
      env: ctx.env,
    });
  } catch (err) {
    // The start request itself was refused: no process ever existed.
    const message = err instanceof Error ? err.message : String(err);
    return {
      health: { available: false, status: 'missing', path: toolPath, versionCommand, version: '', error: message },
      timedOut: false,
      found,
    };
  }
  // A start failure, the time limit or the output cap leaves no exit code, whatever the status says.
  const errorCode = (result.error as NodeJS.ErrnoException | undefined)?.code;
  const exitCode = result.error ? null : result.status;
  // The runner may hand back a little past the cap (whole chunks); keep the cap itself.
  const combined = `${capText(result.stdout)}\n${capText(result.stderr)}`.trim();
  const version = combined.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
  const ok = exitCode === 0;
  return {
    health: {
      available: ok,
      status: ok ? 'ok' : 'error',
      path: toolPath,
      versionCommand,
      version,
      error: ok ? '' : combined || `exit ${exitCode === null ? 'null' : exitCode}`,
    },
    timedOut: errorCode === 'ETIMEDOUT',
    found,
  };
}

/** One probe; the version arguments default to "-version", the limit to 5 s. */
export function checkBinaryHealth(binName: string, versionArgs: string[] = ['-version'], options: ProbeOptions = {}): BinaryHealth {
  return runProbe(binName, versionArgs, options).health;
}

/**
 * The yt-dlp probe. A found yt-dlp whose version probe ran past its limit (its first start can take
 * long) counts as installed; one that exits with an error or crashes stays an error.
 */
export function checkYtDlpHealth(options: ProbeOptions = {}): BinaryHealth {
  const ctx = probeContext(options);
  const probe = runProbe('yt-dlp', ['--version'], { ...options, timeoutMs: options.timeoutMs ?? YTDLP_PROBE_TIMEOUT_MS });
  if (probe.health.available) return probe.health;
  if (probe.timedOut && probe.found && ctx.exists(probe.health.path)) {
    return { ...probe.health, available: true, status: 'ok', version: YTDLP_DELAYED_VERSION };
  }
  return probe.health;
}

/** The Settings tab's probes, one after another. */
export function checkBinaries(options: Partial<ProbeContext> = {}): BinaryHealthSet {
  return {
    ffmpeg: checkBinaryHealth('ffmpeg', ['-version'], options),
    ocio: checkBinaryHealth('ocioconvert', ['--help'], options),
    oiio: checkBinaryHealth('oiiotool', ['-version'], options),
    ytdlp: checkYtDlpHealth(options),
  };
}
