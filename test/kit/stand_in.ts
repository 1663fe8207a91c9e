// Stand-in tools: shell scripts put first in the engine's lookup through QRVX_ENCODER_PATCH_BIN_ROOT.
// Only for what the real tools cannot be made to do (a missing encoder, a forced failure, a slow run).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './fixtures';

export interface PatchBin {
  root: string;
  /** Writes `<root>/linux/<name>` as an executable shell script with the given body (after the shebang). */
  add(name: string, body: string): string;
  /** Sets QRVX_ENCODER_PATCH_BIN_ROOT to this root; returns a function that restores the previous value. */
  activate(): () => void;
}

export function makePatchBin(): PatchBin {
  const root = tempDir('qrvx-patch-');
  const platformDir = path.join(root, process.platform === 'win32' ? 'win' : process.platform === 'darwin' ? 'mac' : 'linux');
  fs.mkdirSync(platformDir, { recursive: true });
  return {
    root,
    add(name, body) {
      const file = path.join(platformDir, name);
      fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return file;
    },
    activate() {
      const prev = process.env.QRVX_ENCODER_PATCH_BIN_ROOT;
      process.env.QRVX_ENCODER_PATCH_BIN_ROOT = root;
      return () => {
        if (prev === undefined) delete process.env.QRVX_ENCODER_PATCH_BIN_ROOT;
        else process.env.QRVX_ENCODER_PATCH_BIN_ROOT = prev;
      };
    },
  };
}

/** Absolute path of a real tool on the system path ("" when absent). */
export function realTool(name: string): string {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim().split('\n')[0] ?? '';
  } catch {
    return '';
  }
}

/** Process ids whose command line contains `marker` (Linux /proc scan). */
export function processesWith(marker: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (cmd.includes(marker)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}
