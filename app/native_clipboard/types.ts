// Records of the native clipboard helpers.

/** One helper run: the program, its arguments and its start options (never a shell). */
export interface NativeClipboardCommand {
  file: string;
  args: string[];
  options: { shell: false; windowsHide?: boolean; env?: NodeJS.ProcessEnv };
}

/** How a helper run ended: `error` set when it failed to start, exited non-zero, was killed or timed out. */
export interface ClipboardRunOutcome {
  error: (Error & { code?: number | string | null }) | null;
  stdout: string;
  stderr: string;
}

export type ClipboardRunner = (file: string, args: string[], options: NativeClipboardCommand['options']) => Promise<ClipboardRunOutcome>;

export type NativeClipboardResult =
  | { ok: true; mode: 'file'; platform: string; stdout: string }
  | { ok: false; mode: 'unsupported'; platform: string; error: string }
  | { ok: false; mode: 'file'; platform: string; error: string; code: number | string | null };

export interface NativeClipboardOptions {
  /** The platform to build the command for; the running one by default. */
  platform?: string;
  /** Runs the helper; the platform's own runner by default. */
  runner?: ClipboardRunner;
}
