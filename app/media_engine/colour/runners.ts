// The two colour tool runners: oiiotool with a second copy after a broken wrapper, and one image's
// colour conversion through ocioconvert, the system's ocioconvert, then oiiotool.
import {
  getBinPath,
  getKillGeneration,
  getSystemBinPath,
  readText,
  runProcess,
  spawnTool,
  toolBaseName,
  toolFailureCause,
  toolFileName,
  toolRunError,
  whenClosed,
} from '../../tool_runtime';
import type { ColorConvertResult, OiiotoolResult, ToolRunError } from './types';

const WRAPPER_FAILURES = [
  /ModuleNotFoundError: No module named ['"](?:PyOpenColorIO|OpenImageIO)(?:\.command_line)?['"]/,
  /'PyOpenColorIO' is not a package/,
  /ImportError: Python version mismatch: module was compiled for Python/,
];

/** Whether a tool's error output shows a wrapper script whose language bindings cannot be loaded. */
export function isPythonWrapperImportFailure(stderr: unknown): boolean {
  const text = typeof stderr === 'string' ? stderr : '';
  return WRAPPER_FAILURES.some((re) => re.test(text));
}

const slashes = (p: string, platform: NodeJS.Platform) => (platform === 'win32' ? p : p.replace(/\\/g, '/'));

/** The copies of oiiotool to try: the looked-up one, then a different one on the system path. */
export function oiiotoolAttempts(platform: NodeJS.Platform = process.platform): string[] {
  const first = getBinPath('oiiotool');
  const system = getSystemBinPath(toolFileName('oiiotool', platform));
  return system && system !== first ? [first, system] : [first];
}

async function runOiiotoolOnce(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<OiiotoolResult> {
  const child = spawnTool(tool, args, { env });
  let stdout = '';
  let stderr = '';
  readText(child.stdout, (text) => {
    stdout += text;
  });
  readText(child.stderr, (text) => {
    stderr += text;
  });
  const { code } = await whenClosed(child);
  if (code === 0) return { stdout, stderr, toolPath: tool };
  const err: ToolRunError & { stdout?: string } = toolRunError(`oiiotool failed with code ${code}: ${toolFailureCause(stderr)}`, child, { code, stderr, toolPath: tool });
  err.stdout = stdout;
  throw err;
}

/** `attempts`: the copies to try, looked up once by a job of many images; default looked up now. */
export async function runOiiotool(args: string[], env: NodeJS.ProcessEnv = process.env, attempts: string[] = oiiotoolAttempts()): Promise<OiiotoolResult> {
  let last: unknown;
  for (const tool of attempts) {
    try {
      return await runOiiotoolOnce(tool, args, env);
    } catch (err) {
      last = err;
      if (!isPythonWrapperImportFailure((err as ToolRunError).stderr)) throw err;
    }
  }
  throw last;
}

/** One frame of a grouped conversion: its input and the working file it is written to. */
export interface RangeFrame {
  input: string;
  output: string;
}

/**
 * One oiiotool over several frames, the configuration read once: each frame in its file's own pixel
 * type (as ocioconvert keeps it, so the PNG bytes match its line), optionally resized first, converted,
 * written, and dropped from the stack. Wildcards are off: a "#" or "@" in a name is a name.
 */
export function rangeConvertArgs(config: string, frames: RangeFrame[], inSpace: string, outSpace: string, resize: string[] = []): string[] {
  const args = ['--threads', '1', '--wildcardoff', '--native'];
  if (config) args.push('--colorconfig', config);
  for (const f of frames) args.push(f.input, ...resize, '--colorconvert', inSpace, outSpace, '-o', f.output, '--pop');
  return args;
}

interface ConvertAttempt {
  label: ColorConvertResult['label'];
  tool: string;
  args: string[];
}

/** The tools of the conversion chain; a job of many images looks them up once (each lookup may run `which`). */
export interface ColorConvertTools {
  ocio: string;
  /** "" when the system path has none. */
  systemOcio: string;
  oiio: string;
}

export function colorConvertTools(platform: NodeJS.Platform = process.platform): ColorConvertTools {
  return {
    ocio: getBinPath('ocioconvert'),
    systemOcio: getSystemBinPath(toolFileName('ocioconvert', platform)),
    oiio: getSystemBinPath(toolFileName('oiiotool', platform)) || getBinPath('oiiotool'),
  };
}

export function colorConvertAttempts(
  inputPath: string,
  outputPath: string,
  inSpace: string,
  outSpace: string,
  platform: NodeJS.Platform = process.platform,
  tools: ColorConvertTools = colorConvertTools(platform),
): ConvertAttempt[] {
  const input = slashes(inputPath, platform);
  const output = slashes(outputPath, platform);
  const ocioArgs = [input, inSpace, output, outSpace];
  const { ocio, systemOcio, oiio } = tools;
  const attempts: ConvertAttempt[] = [{ label: 'ocioconvert', tool: ocio, args: ocioArgs }];
  if (systemOcio && systemOcio !== ocio) attempts.push({ label: 'system ocioconvert', tool: systemOcio, args: ocioArgs });
  attempts.push({ label: 'oiiotool', tool: oiio, args: [input, '--colorconvert', inSpace, outSpace, '-o', output] });
  return attempts;
}

/** The chain's failure, named after its last attempt. */
function chainFailure(attempt: ConvertAttempt, err: ToolRunError, killed: boolean): ToolRunError {
  const started = err.toolPath !== undefined;
  const name = started ? toolBaseName(attempt.tool) : String(err.message).split(/[\\/]/).pop() || String(err.message);
  const code = started ? (typeof err.code === 'number' ? err.code : 1) : err.code;
  const details = toolFailureCause(err.stderr);
  const out = new Error(`${name} failed with code ${code}${details ? `: ${details}` : ''}`) as ToolRunError;
  out.code = code as number;
  out.stderr = err.stderr;
  if (killed) out.killed = true;
  return out;
}

/**
 * Converts one image. Any failure of an ocioconvert attempt moves on to the next attempt, except a kill:
 * once killAllActiveProcesses has run since the call began, the chain ends with that failure.
 */
export async function runColorConvert(
  inputPath: string,
  outputPath: string,
  inSpace: string,
  outSpace: string,
  env: NodeJS.ProcessEnv = process.env,
  tools?: ColorConvertTools,
): Promise<ColorConvertResult> {
  const generation = getKillGeneration();
  const attempts = colorConvertAttempts(inputPath, outputPath, inSpace, outSpace, process.platform, tools);
  for (let i = 0; i < attempts.length; i++) {
    const attempt = attempts[i]!;
    try {
      await runProcess(attempt.tool, attempt.args, env);
      return { toolPath: attempt.tool, label: attempt.label };
    } catch (err) {
      const killed = getKillGeneration() !== generation;
      if (killed || attempt.label === 'oiiotool' || i === attempts.length - 1) throw chainFailure(attempt, err as ToolRunError, killed);
    }
  }
  throw new Error('no colour conversion attempt');
}
