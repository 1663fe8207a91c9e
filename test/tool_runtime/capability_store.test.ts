/*
 * Checks the store that keeps ffmpeg listings and single answers about tools between runs, in a
 * file under the user's cache folder. What is kept belongs to one executable in one state, so a
 * changed file at the same path voids it. Some tests ask through fresh Node processes, because
 * such a process starts with nothing but the kept file to answer from. The cache folder is
 * module-wide state, so a test must set its own before it loads or saves.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { loadAnswer, loadListing, saveAnswer, saveListing, setCapabilityCacheDir, userCacheDir, type KeptAnswer } from '../../app/tool_runtime/capability_store';
import { tempDir } from '../kit/fixtures';
import { makePatchBin, realTool } from '../kit/stand_in';

const REPO = path.resolve(__dirname, '..', '..');
/**
 * The scripts below lie in temporary folders, from which the package name tsx would not resolve;
 * hence the full address of the loader that lets plain Node run TypeScript.
 */
const LOADER = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

test('the user cache folder per platform', () => {
  // A relative or empty XDG_CACHE_HOME counts as unset, and macOS does not use it. Windows without
  // LOCALAPPDATA falls back to AppData/Local under the home folder.
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
    ['linux', {}, '/home/u/.cache/qrvx-encoder'],
    ['linux', { XDG_CACHE_HOME: '/fast/cache' }, '/fast/cache/qrvx-encoder'],
    ['linux', { XDG_CACHE_HOME: 'relative/cache' }, '/home/u/.cache/qrvx-encoder'],
    ['freebsd', { XDG_CACHE_HOME: '' }, '/home/u/.cache/qrvx-encoder'],
    ['darwin', { XDG_CACHE_HOME: '/ignored' }, '/home/u/Library/Caches/qrvx-encoder'],
    ['win32', { LOCALAPPDATA: '/c/Users/u/AppData/Local' }, '/c/Users/u/AppData/Local/qrvx-encoder/Cache'],
    ['win32', {}, '/home/u/AppData/Local/qrvx-encoder/Cache'],
  ];
  // Platform, environment and home folder are all passed in, so the result does not depend on the
  // machine that runs the test.
  for (const [platform, env, dir] of cases) assert.equal(userCacheDir(platform, env, '/home/u'), dir, `${platform} ${JSON.stringify(env)}`);
});

test('a later run answers from the kept listings until the executable changes', () => {
  const cache = tempDir('qrvx-capcache-');
  setCapabilityCacheDir(cache);
  const bin = makePatchBin();
  const runs = path.join(bin.root, 'runs');
  // "$*" joins the arguments into one line, so one start adds one line to the log; the real ffmpeg
  // then gives the answer.
  const ffmpeg = bin.add('ffmpeg', `echo "$*" >> '${runs}'\nexec ${realTool('ffmpeg')} "$@"`);
  const count = () => (fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0);
  // Each run is a process of its own, as every command-line run is.
  const script = path.join(cache, 'ask.ts');
  // JSON.stringify turns each path into a valid quoted literal. The four questions take a known
  // and an unknown name of each kind, 'draw' being a mere prefix of 'drawtext'.
  fs.writeFileSync(
    script,
    `import { ffmpegSupportsEncoder, ffmpegSupportsFilter, setCapabilityCacheDir } from ${JSON.stringify(path.join(REPO, 'app', 'tool_runtime', 'index.ts'))};
setCapabilityCacheDir(${JSON.stringify(cache)});
const f = ${JSON.stringify(ffmpeg)};
console.log(JSON.stringify([ffmpegSupportsEncoder(f, 'libx264'), ffmpegSupportsEncoder(f, 'qrvx_nope'), ffmpegSupportsFilter(f, 'drawtext'), ffmpegSupportsFilter(f, 'draw')]));`,
  );
  const ask = () => JSON.parse(execFileSync(process.execPath, ['--import', LOADER, script], { encoding: 'utf8' })) as boolean[];

  assert.deepEqual(ask(), [true, false, true, false]);
  assert.equal(count(), 2, 'one query per kind');
  // This process uses the same cache folder, so it can read what the child process has just
  // stored.
  assert.ok(loadListing(ffmpeg, 'encoders')!.includes('libx264'));
  assert.deepEqual(ask(), [true, false, true, false]);
  assert.equal(count(), 2, 'the second run starts no ffmpeg');

  // Another build at the same path: its size and time differ, so it is asked again.
  fs.appendFileSync(ffmpeg, '# rebuilt\n');
  // A listing kept for the former file reads as absent, not as old data.
  assert.equal(loadListing(ffmpeg, 'encoders'), undefined);
  assert.deepEqual(ask(), [true, false, true, false]);
  // Both kinds are asked again: 2 + 2 = 4 starts.
  assert.equal(count(), 4);

  // An unreadable store is started afresh, not trusted.
  fs.writeFileSync(path.join(cache, 'ffmpeg-capabilities.json'), '{"version":1,"tools":{"x":');
  assert.deepEqual(ask(), [true, false, true, false]);
  // The cut-off JSON makes nothing fail; it costs one more query per kind, 4 + 2 = 6.
  assert.equal(count(), 6);
});

test('a cache folder that cannot be written costs a query and says why, once per write', () => {
  // A plain file in the folder's place blocks the write even for root, whom permission bits would
  // not stop.
  const blocked = path.join(tempDir('qrvx-capcache-blocked-'), 'not-a-folder');
  fs.writeFileSync(blocked, 'a file where the folder would be');
  setCapabilityCacheDir(blocked);
  const warned: string[] = [];
  const quiet = console.warn;
  console.warn = (line: string) => void warned.push(line);
  try {
    // The failed write must not throw: the caller has its listing already and only loses the
    // saving for later runs.
    saveListing(realTool('ffmpeg'), 'encoders', ['libx264']);
  } finally {
    console.warn = quiet;
    setCapabilityCacheDir(undefined);
  }
  assert.equal(warned.length, 1);
  // Creating a folder over a file reports EEXIST, and using a file as a folder reports ENOTDIR;
  // either is accepted.
  assert.match(warned[0]!, /^\[FFMPEG\] The capability cache could not be written: .*not-a-folder\/ffmpeg-capabilities\.json: (ENOTDIR|EEXIST)/);
  assert.deepEqual(fs.readdirSync(path.dirname(blocked)), ['not-a-folder'], 'no temporary file is left');
});

test('answers by name: kept per executable, beside its listings, until the file changes', () => {
  const cache = tempDir('qrvx-capcache-');
  setCapabilityCacheDir(cache);
  try {
    const bin = makePatchBin();
    const tool = bin.add('tool', 'exit 0');
    const other = bin.add('other', 'exit 0');
    assert.equal(loadAnswer(tool, 'x:flag'), undefined);
    // Each kind of value has to come back as it was saved. The false matters most: it must stay
    // distinct from undefined, which means that nothing is kept.
    const values: KeptAnswer[] = [true, false, 3, 'text', ['a', 'b']];
    for (const value of values) {
      saveAnswer(tool, 'x:flag', value);
      assert.deepEqual(loadAnswer(tool, 'x:flag'), value);
    }
    // A further answer or a listing joins the entry of the executable and must not push out what
    // is there; 'x:flag' still holds the last value of the loop.
    saveAnswer(tool, 'y:other', 'kept beside');
    saveListing(tool, 'filters', ['drawtext']);
    assert.deepEqual([loadAnswer(tool, 'x:flag'), loadAnswer(tool, 'y:other'), loadListing(tool, 'filters')], [['a', 'b'], 'kept beside', ['drawtext']]);
    assert.equal(loadAnswer(other, 'x:flag'), undefined, 'another executable has answers of its own');
    // Every plain object inherits toString, so a bare property lookup would return a function
    // here.
    assert.equal(loadAnswer(tool, 'toString'), undefined, 'no inherited name reads as an answer');
    // Another build at the same path (a new size) is asked afresh.
    fs.appendFileSync(tool, '# rebuilt\n');
    assert.equal(loadAnswer(tool, 'x:flag'), undefined);
  } finally {
    setCapabilityCacheDir(undefined);
  }
});

test('the setpriv self-test runs once per executable file; later runs read its answer', () => {
  const cache = tempDir('qrvx-capcache-');
  assert.ok(fs.existsSync('/usr/bin/setpriv'), 'util-linux setpriv is installed here');
  const script = path.join(cache, 'guard.ts');
  // A process of its own each time, as every command-line run is; a kept "no" that the next run
  // believes shows that it reads the answer instead of testing again.
  fs.writeFileSync(
    script,
    `import { findSetpriv, setCapabilityCacheDir } from ${JSON.stringify(path.join(REPO, 'app', 'tool_runtime', 'index.ts'))};
setCapabilityCacheDir(${JSON.stringify(cache)});
process.stdout.write(findSetpriv());`,
  );
  const run = () => execFileSync(process.execPath, ['--import', LOADER, script], { encoding: 'utf8' });
  assert.equal(run(), '/usr/bin/setpriv');
  // From here on this process reads and writes the same store as the child, which lets it first
  // inspect and then overwrite the child's answer.
  setCapabilityCacheDir(cache);
  try {
    assert.equal(loadAnswer('/usr/bin/setpriv', 'pdeathsig'), true);
    saveAnswer('/usr/bin/setpriv', 'pdeathsig', false);
    // An empty string means that no usable setpriv was found, although the file is still
    // installed.
    assert.equal(run(), '');
  } finally {
    setCapabilityCacheDir(undefined);
  }
});
