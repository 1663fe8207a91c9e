/*
 * Exercises the tool probes at three levels: real programs found through PATH, shell scripts that
 * misbehave on purpose, and pure path lookup with a fake file system. Most probes return a health
 * record whose status, version and error are compared exactly. The context object passed to each
 * call decides where lookup happens: an empty patchBinRoot and shippedBase leave only the bare
 * name for the system to search, while a script folder makes the probe return a full path. That
 * difference also decides how a timed-out yt-dlp is judged.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  checkBinaries,
  checkBinaryHealth,
  checkYtDlpHealth,
  getPatchBinRoot,
  platformFolder,
  resolveBinaryPath,
  YTDLP_DELAYED_VERSION,
} from '../../app/host/tool_health';
import { tempDir } from '../kit/fixtures';
import { makePatchBin } from '../kit/stand_in';

// A folder on PATH with links to the real tools except yt-dlp, so "not installed" can be shown.
function pathWithout(excluded: string[]): string {
  const dir = tempDir('qrvx-path-');
  // The shell and small utilities are linked as well, because the slow yt-dlp script further down
  // runs with such a PATH and calls sleep.
  for (const name of ['ffmpeg', 'ffprobe', 'ocioconvert', 'oiiotool', 'yt-dlp', 'sh', 'sleep', 'head', 'cat']) {
    if (excluded.includes(name)) continue;
    for (const folder of ['/usr/bin', '/bin']) {
      const real = path.join(folder, name);
      if (fs.existsSync(real)) {
        // The first folder that has the tool wins. Without the break, a system with the tool in
        // both folders would try to create the same link twice and throw.
        fs.symlinkSync(real, path.join(dir, name));
        break;
      }
    }
  }
  return dir;
}

test('real tools on the system path are probed by their bare names', () => {
  // A fresh temporary folder holds no tools, so lookup falls through to the bare names that the
  // path checks below expect.
  const set = checkBinaries({ shippedBase: tempDir(), patchBinRoot: '' });
  assert.deepEqual(
    Object.keys(set),
    ['ffmpeg', 'ocio', 'oiio', 'ytdlp'],
  );
  assert.equal(set.ffmpeg.status, 'ok');
  assert.equal(set.ffmpeg.available, true);
  assert.equal(set.ffmpeg.path, 'ffmpeg');
  assert.equal(set.ffmpeg.versionCommand, 'ffmpeg -version');
  assert.match(set.ffmpeg.version, /^ffmpeg version /);
  assert.equal(set.ffmpeg.error, '');
  assert.equal(set.ocio.versionCommand, 'ocioconvert --help');
  assert.equal(set.oiio.versionCommand, 'oiiotool -version');
  assert.equal(set.oiio.status, 'ok');
  assert.match(set.oiio.version, /\d+\.\d+/);
});

test('an absent tool is an error with "exit null", not missing; a refused start is missing', () => {
  const env = { ...process.env, PATH: pathWithout(['yt-dlp']) };
  const yt = checkYtDlpHealth({ env, patchBinRoot: '', shippedBase: '' });
  // A program that never started has no exit code, so the error text shows null where a number
  // would stand.
  assert.deepEqual(yt, {
    available: false,
    status: 'error',
    path: 'yt-dlp',
    versionCommand: 'yt-dlp --version',
    version: '',
    error: 'exit null',
  });
  // A name the system refuses before any process exists.
  const refused = checkBinaryHealth('bad\0name', ['-version'], { patchBinRoot: '', shippedBase: '' });
  assert.equal(refused.status, 'missing');
  assert.equal(refused.available, false);
  assert.equal(refused.version, '');
  assert.ok(refused.error.length > 0);
});

// Stand-ins: the real tools cannot be made to hang, ignore a signal, flood or fail silently.
test('stand-in tools: slow, deaf to SIGTERM, flooding and silently failing', () => {
  const bin = makePatchBin();
  const ctx = { patchBinRoot: bin.root, shippedBase: '' };
  // With exec the shell becomes sleep, so stopping the process stops the sleep itself and leaves
  // no child holding the output open.
  bin.add('slowtool', 'exec sleep 10');
  // An ignored signal stays ignored across exec, so this sleep survives SIGTERM and only a
  // stronger kill ends it in time.
  bin.add('deaftool', "trap '' TERM\nexec sleep 10");
  // Writes 2,097,152 letters, twice the 1,048,576 cap checked below, so the output must be cut.
  bin.add('floodtool', 'head -c 2097152 /dev/zero | tr "\\0" "a"');
  bin.add('quiettool', 'exit 3');
  // The JavaScript escapes put real line breaks in the script. The version is the first line that
  // isn't blank, trimmed; the error keeps the inner spaces and joins stdout and stderr with one
  // more line break, which gives the blank line before "warn".
  bin.add('talkytool', 'echo "\n\n  v1.2 build  \nmore"; echo "warn" >&2; exit 2');
  bin.add('goodtool', 'echo; echo "goodtool 4.5"; echo "note" >&2');
  for (const name of ['slowtool', 'deaftool']) {
    const started = Date.now();
    const h = checkBinaryHealth(name, ['-version'], { ...ctx, timeoutMs: 500 });
    // The bound lies well above the 500 ms limit and well below the 10 second sleep, so slow
    // machines pass while an unstopped tool fails.
    assert.ok(Date.now() - started < 5000, `${name} was stopped at its limit`);
    assert.deepEqual([h.status, h.available, h.error, h.version], ['error', false, 'exit null', ''], name);
    assert.equal(h.path, path.join(bin.root, 'linux', name));
  }
  const flood = checkBinaryHealth('floodtool', ['-version'], ctx);
  assert.equal(flood.status, 'error');
  assert.ok(flood.version.startsWith('aaaa'));
  assert.equal(flood.error.length, 1024 * 1024, "output held to the cap");
  // With no output to quote, the error falls back to the exit code.
  assert.deepEqual(checkBinaryHealth('quiettool', [], ctx).error, 'exit 3');
  const talky = checkBinaryHealth('talkytool', [], ctx);
  assert.deepEqual([talky.status, talky.version, talky.error], ['error', 'v1.2 build', 'v1.2 build  \nmore\n\nwarn']);
  // On exit code 0 the error stays empty even though the script wrote to stderr.
  const good = checkBinaryHealth('goodtool', ['-v', 'x'], ctx);
  assert.deepEqual(good, {
    available: true,
    status: 'ok',
    path: path.join(bin.root, 'linux', 'goodtool'),
    versionCommand: `${path.join(bin.root, 'linux', 'goodtool')} -v x`,
    version: 'goodtool 4.5',
    error: '',
  });
});

test('yt-dlp: a found one stopped by its time limit counts as installed; one that fails stays an error', () => {
  const bin = makePatchBin();
  const ctx = { patchBinRoot: bin.root, shippedBase: '', timeoutMs: 500 };
  const file = bin.add('yt-dlp', 'exec sleep 10');
  // Lookup found this file by its full path, so a timeout is read as slow start-up: available,
  // with a placeholder version, while the error still records "exit null".
  const slow = checkYtDlpHealth(ctx);
  assert.deepEqual(slow, {
    available: true,
    status: 'ok',
    path: file,
    versionCommand: `${file} --version`,
    version: YTDLP_DELAYED_VERSION,
    error: 'exit null',
  });
  // Adding the same name again replaces the script, so each probe from here on meets the newest
  // behaviour.
  bin.add('yt-dlp', 'echo "Traceback: boom" >&2; exit 1');
  const failing = checkYtDlpHealth(ctx);
  assert.deepEqual([failing.available, failing.status, failing.version, failing.error], [false, 'error', 'Traceback: boom', 'Traceback: boom']);
  // The shell kills itself with a signal. Like a timeout this leaves no exit code, so the probe
  // must tell the two apart by more than a null code.
  bin.add('yt-dlp', 'kill -SEGV $$');
  assert.equal(checkYtDlpHealth(ctx).status, 'error', 'a crash is no delay');
  bin.add('yt-dlp', 'echo 2024.01.01');
  assert.equal(checkYtDlpHealth(ctx).version, '2024.01.01');
  // Only the system's program search finds it: a slow one is not taken for installed.
  const env = { ...process.env, PATH: `${path.join(bin.root, 'linux')}:${pathWithout(['yt-dlp'])}` };
  bin.add('yt-dlp', 'exec sleep 10');
  const searched = checkYtDlpHealth({ env, patchBinRoot: '', shippedBase: '', timeoutMs: 500 });
  // The path is the bare name, so nothing proves that a file was found, and the same timeout that
  // counted as installed above is now an error.
  assert.deepEqual([searched.path, searched.available, searched.status], ['yt-dlp', false, 'error']);
});

test('lookup order: patched first except on macOS, where the shipped tools win; bare name when none exists', () => {
  // The second and third cases cover the flat folder without a platform name: patched still beats
  // shipped there, but within the shipped base the platform folder is tried before the flat one.
  const cases: Array<{ platform: NodeJS.Platform; present: string[]; want: string }> = [
    { platform: 'linux', present: ['/app/bin/linux/ffmpeg', '/data/bin/linux/ffmpeg'], want: '/data/bin/linux/ffmpeg' },
    { platform: 'linux', present: ['/app/bin/ffmpeg', '/data/bin/ffmpeg'], want: '/data/bin/ffmpeg' },
    { platform: 'linux', present: ['/app/bin/ffmpeg', '/app/bin/linux/ffmpeg'], want: '/app/bin/linux/ffmpeg' },
    { platform: 'darwin', present: ['/app/bin/mac/ffmpeg', '/data/bin/mac/ffmpeg'], want: '/app/bin/mac/ffmpeg' },
    { platform: 'darwin', present: ['/data/bin/mac/ffmpeg'], want: '/data/bin/mac/ffmpeg' },
    // Apple-silicon-only folders are not probe candidates.
    { platform: 'darwin', present: ['/app/bin/mac-arm64/ffmpeg'], want: 'ffmpeg' },
    { platform: 'win32', present: ['C:\\app\\bin\\win\\ffmpeg.exe', 'C:\\data\\bin\\win\\ffmpeg.exe'], want: 'C:\\data\\bin\\win\\ffmpeg.exe' },
    { platform: 'win32', present: [], want: 'ffmpeg.exe' },
  ];
  for (const c of cases) {
    const win = c.platform === 'win32';
    const got = resolveBinaryPath('ffmpeg', {
      platform: c.platform,
      shippedBase: win ? 'C:\\app' : '/app',
      patchBinRoot: win ? 'C:\\data\\bin' : '/data/bin',
      // Only the listed paths exist, so no disk is touched and Windows and macOS lookups can be
      // checked on any system.
      exists: (p) => c.present.includes(p),
    });
    assert.equal(got, c.want, `${c.platform} ${c.present.join(',')}`);
  }
  // Without a patched-tool folder only the shipped candidates count.
  assert.equal(resolveBinaryPath('ffmpeg', { platform: 'linux', shippedBase: '/app', patchBinRoot: '', exists: (p) => p === 'linux/ffmpeg' }), 'ffmpeg');
  // A platform that is neither Windows nor macOS falls back to the Linux folder, as freebsd does
  // here.
  assert.deepEqual(['win32', 'darwin', 'linux', 'freebsd'].map((p) => platformFolder(p as NodeJS.Platform)), ['win', 'mac', 'linux', 'linux']);
  // An empty user folder must stay empty rather than become a relative "bin", because an empty
  // root means that there are no patched tools.
  assert.deepEqual([getPatchBinRoot('/u/QRVX Encoder'), getPatchBinRoot('')], ['/u/QRVX Encoder/bin', '']);
});
