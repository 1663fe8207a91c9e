// Shared helpers of the side-by-side benchmarks: pairs that alternate which side goes first, the ratio
// taken pair by pair, and wall time around spawned processes or in-process calls.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

export const since = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/** Wall time in milliseconds of the commands run one after the other; a failing command stops the bench. */
export function timeLines(lines: Array<[string, string[]]>, options: SpawnSyncOptions = {}): number {
  const t0 = process.hrtime.bigint();
  for (const [file, args] of lines) {
    const r = spawnSync(file, args, { stdio: ['pipe', 'ignore', 'pipe'], ...options });
    if (r.status !== 0) throw new Error(`${file} ${args.join(' ')} exited ${r.status}: ${String(r.stderr ?? '').slice(-400)}`);
  }
  return since(t0);
}

export async function timeCall(call: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await call();
  return since(t0);
}

export interface Side {
  label: string;
  /** Untimed preparation (clearing the output folder...). */
  before?: () => void;
  run: () => Promise<number> | number;
}

export interface PairResult {
  a: number[];
  b: number[];
  ratios: number[];
}

/**
 * One untimed warm-up of each side, then `pairs` pairs, A first in even pairs and B first in odd ones;
 * each pair's ratio is A / B.
 */
export async function runPairs(name: string, a: Side, b: Side, pairs: number, warmUp = true): Promise<PairResult> {
  const once = async (side: Side) => {
    side.before?.();
    return side.run();
  };
  if (warmUp) {
    await once(a);
    await once(b);
  }
  const result: PairResult = { a: [], b: [], ratios: [] };
  for (let i = 0; i < pairs; i++) {
    let ta: number;
    let tb: number;
    if (i % 2 === 0) {
      ta = await once(a);
      tb = await once(b);
    } else {
      tb = await once(b);
      ta = await once(a);
    }
    result.a.push(ta);
    result.b.push(tb);
    result.ratios.push(ta / tb);
    console.log(`${name} pair ${i + 1}: ${a.label} ${ta.toFixed(0)} ms, ${b.label} ${tb.toFixed(0)} ms, ratio ${(ta / tb).toFixed(3)}`);
  }
  return result;
}

/** The summary line: both medians and the median of the pair ratios against the target. */
export function summary(name: string, r: PairResult, a: string, b: string, target?: number): string {
  const ratio = median(r.ratios);
  const verdict = target === undefined ? '' : `target <= ${target}x, ${ratio <= target ? 'met' : 'MISSED'}; `;
  const line = `${name}: ${a} median ${median(r.a).toFixed(0)} ms; ${b} median ${median(r.b).toFixed(0)} ms; ratio median ${ratio.toFixed(3)}x, range ${Math.min(...r.ratios).toFixed(3)}-${Math.max(...r.ratios).toFixed(3)}x (${verdict}${r.ratios.length} pairs)`;
  console.log(line);
  return line;
}

export function machineLine(extra = ''): string {
  const line = `${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? 'unknown cpu'}, load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}, node ${process.version}${extra}`;
  console.log(line);
  return line;
}

/** A private temporary folder, removed when the process ends however it ends. */
export function benchDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const clean = () => fs.rmSync(dir, { recursive: true, force: true });
  process.on('exit', clean);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      clean();
      process.exit(130);
    });
  }
  return dir;
}

/** An empty folder at `dir`, emptied first when it exists. */
export function freshDir(dir: string): string {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export interface ToolRecorder {
  /** The folder of the stand-ins. */
  bin: string;
  /** Puts the recording stand-ins first in the engine's tool lookup; returns the undo. */
  activate: () => () => void;
  /** The calls since the last `clear`, in order: tool name and argument list. */
  calls: () => Array<{ tool: string; args: string[] }>;
  clear: () => void;
}

/**
 * Stand-ins for the named tools, found first by the engine's lookup (its patch folder), that write
 * down each argument list and then run the real tool: how a bench learns the exact lines a job runs.
 */
export function recordTools(dir: string, tools: Record<string, string>, name = 'recorder'): ToolRecorder {
  const root = path.join(dir, name);
  const bin = path.join(root, process.platform === 'darwin' ? 'mac' : 'linux');
  const log = path.join(root, 'calls');
  fs.mkdirSync(bin, { recursive: true });
  for (const [tool, real] of Object.entries(tools)) {
    // One record per call: the name, the arguments, each ended by NUL, then a lone "\x01".
    fs.writeFileSync(path.join(bin, tool), `#!/bin/sh\n{ printf '%s\\0' "${tool}" "$@"; printf '\\001\\0'; } >> "${log}"\nexec "${real}" "$@"\n`, { mode: 0o755 });
  }
  return {
    bin,
    activate() {
      const prev = process.env.QRVX_ENCODER_PATCH_BIN_ROOT;
      process.env.QRVX_ENCODER_PATCH_BIN_ROOT = root;
      return () => {
        if (prev === undefined) delete process.env.QRVX_ENCODER_PATCH_BIN_ROOT;
        else process.env.QRVX_ENCODER_PATCH_BIN_ROOT = prev;
      };
    },
    calls() {
      if (!fs.existsSync(log)) return [];
      const out: Array<{ tool: string; args: string[] }> = [];
      let current: string[] = [];
      for (const part of fs.readFileSync(log, 'utf8').split('\0').slice(0, -1)) {
        if (part === '\x01') {
          out.push({ tool: current[0]!, args: current.slice(1) });
          current = [];
        } else current.push(part);
      }
      return out;
    },
    clear() {
      fs.rmSync(log, { force: true });
    },
  };
}

/** Runs `job` with the recorder on and gives the calls it made. */
export async function recorded(recorder: ToolRecorder, job: () => Promise<unknown>): Promise<Array<{ tool: string; args: string[] }>> {
  recorder.clear();
  const undo = recorder.activate();
  try {
    await job();
  } finally {
    undo();
  }
  return recorder.calls();
}
