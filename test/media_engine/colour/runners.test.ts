import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { colorConvertAttempts, colourToolEnv, isPythonWrapperImportFailure, oiiotoolAttempts, runColorConvert, runOiiotool } from '../../../app/media_engine/colour';
import { isKilledError, killAllActiveProcesses, type ToolRunError } from '../../../app/tool_runtime';
import { tempDir } from '../../kit/fixtures';
import { makePatchBin, realTool } from '../../kit/stand_in';
import { SHIPPED_OCIO, channelAverages, makeConstantExr, waitUntil } from './helpers';

const OIIOTOOL = realTool('oiiotool');
const OCIOCONVERT = realTool('ocioconvert');
const env = colourToolEnv(SHIPPED_OCIO);

/** Runs `body` with the stand-ins of a fresh patch folder first in the lookup. */
async function withPatch<T>(scripts: Record<string, string>, body: (root: string) => Promise<T>): Promise<T> {
  const bin = makePatchBin();
  for (const [name, script] of Object.entries(scripts)) bin.add(name, script);
  const restore = bin.activate();
  try {
    return await body(bin.root);
  } finally {
    restore();
  }
}

// A wrapper script around the language bindings whose module cannot be loaded: the real tools cannot be
// made to fail this way, so stand-ins print it.
const brokenWrapper = (module: string) => `echo 'Traceback (most recent call last):' >&2
echo "ModuleNotFoundError: No module named '${module}'" >&2
exit 1`;

test('the wrapper failure test', () => {
  // The match is narrow on purpose of the table: both binding modules and their `command_line`
  // part count, in either quote style, as does a Python version mismatch. Another missing module,
  // another submodule or different letter case does not, because those must be reported as
  // ordinary failures.
  const cases: Array<[string, boolean]> = [
    ["ModuleNotFoundError: No module named 'OpenImageIO'", true],
    ['x\nModuleNotFoundError: No module named "OpenImageIO.command_line"\n', true],
    ["ModuleNotFoundError: No module named 'PyOpenColorIO'", true],
    ["ModuleNotFoundError: No module named 'PyOpenColorIO.command_line'", true],
    ["ModuleNotFoundError: No module named 'PyOpenColorIO\"", true],
    ["ModuleNotFoundError: No module named 'PyOpenColorIO' is not a package", true],
    ["'PyOpenColorIO' is not a package", true],
    ['ImportError: Python version mismatch: module was compiled for Python 3.9', true],
    ["ModuleNotFoundError: No module named 'numpy'", false],
    ["ModuleNotFoundError: No module named 'OpenImageIO.other'", false],
    ["modulenotfounderror: no module named 'OpenImageIO'", false],
    ['oiiotool ERROR: could not open', false],
    ['', false],
  ];
  for (const [stderr, want] of cases) assert.equal(isPythonWrapperImportFailure(stderr), want, stderr);
  assert.equal(isPythonWrapperImportFailure(undefined), false);
});

describe('runOiiotool', () => {
  test('completes with both streams and the copy that ran', async () => {
    const dir = tempDir();
    const exr = makeConstantExr(path.join(dir, 'grey.exr'), [0.18, 0.18, 0.18]);
    // The looked-up copy and the system copy are the same path here, and it is listed once, so a
    // failure is not repeated with the same program.
    assert.deepEqual(oiiotoolAttempts(), [OIIOTOOL], 'the looked-up copy is the system one: one attempt');
    const r = await runOiiotool(['--info', '-v', exr], env);
    assert.equal(r.toolPath, OIIOTOOL);
    assert.match(r.stdout, /channel list: R, G, B/);
    assert.equal(typeof r.stderr, 'string');
  });

  test('a broken wrapper first in the lookup gives way to the system copy; any other failure does not', async () => {
    const dir = tempDir();
    const exr = makeConstantExr(path.join(dir, 'grey.exr'), [0.18, 0.18, 0.18]);
    await withPatch({ oiiotool: brokenWrapper('OpenImageIO.command_line') }, async (root) => {
      assert.deepEqual(oiiotoolAttempts(), [path.join(root, 'linux', 'oiiotool'), OIIOTOOL]);
      const r = await runOiiotool(['--info', '-v', exr], env);
      assert.equal(r.toolPath, OIIOTOOL);
      assert.match(r.stdout, /channel list/);
    });
    // The cause line leads the message; the command-line echo and other noise stay in `stderr`.
    const noisy = `echo out; echo "Reading ${'x'.repeat(600)}" >&2; echo 'oiiotool ERROR: read : File does not exist: "a.exr"' >&2; echo 'Full command line was:' >&2; exit 3`;
    await withPatch({ oiiotool: noisy }, async (root) => {
      const err = (await runOiiotool(['--info', exr], env).catch((e) => e)) as ToolRunError & { stdout?: string };
      assert.equal(err.message, 'oiiotool failed with code 3: oiiotool ERROR: read : File does not exist: "a.exr"');
      assert.deepEqual([err.code, err.toolPath, err.stdout], [3, path.join(root, 'linux', 'oiiotool'), 'out\n']);
      assert.match(err.stderr ?? '', /^Reading x{600}\n/);
    });
    // Every copy broken: the last failure is reported.
    await withPatch({ oiiotool: brokenWrapper('OpenImageIO') }, async () => {
      const saved = process.env.PATH;
      const sys = tempDir();
      fs.writeFileSync(path.join(sys, 'oiiotool'), `#!/bin/sh\n${brokenWrapper('OpenImageIO')}\necho second >&2\n`, { mode: 0o755 });
      // Putting this folder first in PATH makes its script the system copy, so both candidates now
      // fail like broken wrappers.
      process.env.PATH = `${sys}:${saved}`;
      try {
        const err = (await runOiiotool(['--info', exr], env).catch((e) => e)) as ToolRunError;
        // The path tells the two failures apart: it is the second copy's, so the chain ran to its
        // end.
        assert.equal(err.toolPath, path.join(sys, 'oiiotool'));
      } finally {
        process.env.PATH = saved;
      }
    });
  });

  test('a start failure ends the chain with the start error', async () => {
    const bin = makePatchBin();
    // A runnable file whose interpreter does not exist: found, and cannot be started.
    fs.writeFileSync(path.join(bin.root, 'linux', 'oiiotool'), '#!/no/such/interpreter\n', { mode: 0o755 });
    const restore = bin.activate();
    try {
      const err = (await runOiiotool(['--help'], env).catch((e) => e)) as NodeJS.ErrnoException;
      assert.ok(['EACCES', 'EISDIR', 'ENOENT'].includes(String(err.code)), String(err.code));
      // `stderr` is absent because no process ran. This separates an error from starting the tool
      // from one made out of a tool's exit.
      assert.equal((err as ToolRunError).stderr, undefined);
    } finally {
      restore();
    }
  });
});

describe('runColorConvert', () => {
  test('converts with the real ocioconvert and the shipped configuration', async () => {
    const dir = tempDir();
    const exr = makeConstantExr(path.join(dir, 'grey.exr'), [0.18, 0.18, 0.18]);
    // The same scene grey of 0.18 gives different 8-bit values through the two output transforms,
    // 91 for sRGB and 99 for Rec.709, so a mixed-up target space would show.
    const cases: Array<[string, number]> = [
      ['Output - sRGB', 91],
      ['Output - Rec.709', 99],
    ];
    for (const [space, want] of cases) {
      const out = path.join(dir, `${space}.png`);
      const r = await runColorConvert(exr, out, 'ACES - ACEScg', space, env);
      assert.deepEqual(r, { toolPath: OCIOCONVERT, label: 'ocioconvert' });
      // The averages are compared exactly, which works because the picture is one constant colour:
      // every pixel holds the same whole number.
      assert.deepEqual(channelAverages(out), [want, want, want], space);
    }
  });

  test('the attempt chain: a failing or unstartable ocioconvert moves on; the last attempt names the failure', async () => {
    const dir = tempDir();
    const exr = makeConstantExr(path.join(dir, 'grey.exr'), [0.18, 0.18, 0.18]);
    const out = path.join(dir, 'out.png');
    // The looked-up ocioconvert is the system one: two attempts, and oiiotool's failure is the one reported.
    assert.deepEqual(colorConvertAttempts('a\\b.exr', 'c.png', 'In', 'Out', 'linux').map((a) => [a.label, a.tool, a.args]), [
      ['ocioconvert', OCIOCONVERT, ['a/b.exr', 'In', 'c.png', 'Out']],
      ['oiiotool', OIIOTOOL, ['a/b.exr', '--colorconvert', 'In', 'Out', '-o', 'c.png']],
    ]);
    // An unknown source colour space makes both tools fail, so the chain is used up and oiiotool,
    // the last one, supplies the message, the code and the stderr.
    const err = (await runColorConvert(exr, out, 'Nope', 'Output - sRGB', env).catch((e) => e)) as ToolRunError;
    assert.match(err.message, /^oiiotool failed with code 1: [\s\S]*Nope/);
    assert.equal(err.code, 1);
    assert.match(err.stderr ?? '', /Nope/);

    await withPatch({ ocioconvert: 'echo "stand-in refuses" >&2; exit 7' }, async () => {
      // A patched ocioconvert differs from the system one, so the system copy becomes an attempt
      // of its own between it and oiiotool.
      assert.deepEqual(colorConvertAttempts(exr, out, 'a', 'b').map((a) => a.label), ['ocioconvert', 'system ocioconvert', 'oiiotool']);
      // Exit code 7 has nothing to do with a Python wrapper, yet the next attempt is made: here
      // any ordinary failure moves the chain on.
      assert.deepEqual(await runColorConvert(exr, out, 'ACES - ACEScg', 'Output - sRGB', env), { toolPath: OCIOCONVERT, label: 'system ocioconvert' });
    });
    const bin = makePatchBin();
    // A runnable file whose interpreter does not exist: found, and cannot be started.
    fs.writeFileSync(path.join(bin.root, 'linux', 'ocioconvert'), '#!/no/such/interpreter\n', { mode: 0o755 });
    const restore = bin.activate();
    try {
      // The previous conversion left a good file at this path. Removing it ensures that the
      // averages below come from the run after the failed start.
      fs.rmSync(out);
      assert.equal((await runColorConvert(exr, out, 'ACES - ACEScg', 'Output - sRGB', env)).label, 'system ocioconvert');
      assert.deepEqual(channelAverages(out), [91, 91, 91]);
    } finally {
      restore();
    }
  });

  test('a kill ends the chain: no further attempt starts and the failure is marked killed', async () => {
    const dir = tempDir();
    const exr = makeConstantExr(path.join(dir, 'grey.exr'), [0.18, 0.18, 0.18]);
    const started = path.join(dir, 'started');
    // A slow ocioconvert, so that the kill lands while it runs.
    await withPatch({ ocioconvert: `echo "$0" >> "${started}"\nexec sleep 30` }, async () => {
      const saved = process.env.PATH;
      const sys = tempDir();
      for (const tool of ['ocioconvert', 'oiiotool']) fs.writeFileSync(path.join(sys, tool), `#!/bin/sh\necho "$0" >> "${started}"\n`, { mode: 0o755 });
      process.env.PATH = `${sys}:${saved}`;
      try {
        // The rejection is caught where the run is started, because the test waits for other
        // things before it awaits the result.
        const run = runColorConvert(exr, path.join(dir, 'out.png'), 'ACES - ACEScg', 'Output - sRGB', env).catch((e) => e);
        await waitUntil(() => fs.existsSync(started), 'the stand-in to start');
        assert.equal(killAllActiveProcesses(), 1);
        const err = (await run) as ToolRunError;
        assert.ok(isKilledError(err));
        // The message names ocioconvert, the attempt that was killed, and not oiiotool, which
        // would be named had the chain run to its end.
        assert.match(err.message, /^ocioconvert failed with code 1/);
        assert.equal(fs.readFileSync(started, 'utf8').trim().split('\n').length, 1, 'only the killed attempt ran');
      } finally {
        process.env.PATH = saved;
      }
    });
  });
});
