/*
 * Checks where the executable of a tool is looked for: the patch root, for some tools
 * ~/.local/bin, the shipped folders, the system path, and at last the bare file name. Temporary
 * trees and a context with platform, home, base and environment let the rules of other platforms
 * run on this machine. A test that changes process-wide state, such as the patch root variable or
 * the resources base, puts it back in a finally block. One test carries the lookup through to a
 * real conversion.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { getBinPath, getResourcesBase, getSystemBinPath, setResourcesBase } from '../../app/tool_runtime';
import { findResourcesBase } from '../../app/tool_runtime';
import { convertFiles } from '../../app/media_engine';
import { makeClip, tempDir } from '../kit/fixtures';
import { realTool } from '../kit/stand_in';

// A tree where the tool exists at every place any platform could look: patch root and its platform
// folders, ~/.local/bin, every shipped folder and the shipped bin itself.
function fullTree(file: string) {
  const root = tempDir('qrvx-lookup-');
  const patch = path.join(root, 'patch');
  const home = path.join(root, 'home');
  const base = path.join(root, 'res');
  // The empty name in both lists stands for the folder itself, as path.join drops it: patch/ffmpeg
  // next to patch/linux/ffmpeg.
  const places = [
    ...['win', 'mac', 'mac-arm64', 'linux', ''].map((f) => path.join(patch, f, file)),
    path.join(home, '.local', 'bin', file),
    ...['win', 'mac', 'mac-arm64', 'linux', ''].map((f) => path.join(base, 'bin', f, file)),
  ];
  // Empty files with the execute bit are enough, since the lookup takes them without running them.
  for (const p of places) {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, '', { mode: 0o755 });
  }
  // The path search finds nothing: `which` is reachable, the tool is not.
  const pathDir = path.join(root, 'path');
  fs.mkdirSync(pathDir);
  const which = realTool('which');
  // Linking this one program into an otherwise empty folder keeps its neighbours, perhaps a real
  // ffmpeg, off the search path.
  if (which) fs.symlinkSync(which, path.join(pathDir, 'which'));
  return { root, patch, home, base, pathDir };
}

/**
 * `order` lists folders relative to the tree's root, the winner first. `file` is the name on disk,
 * which differs from `tool` on Windows.
 */
type Case = { name: string; platform: NodeJS.Platform; arch: string; tool: string; file: string; order: string[] };
/**
 * In these cases ~/.local/bin counts for oiiotool and ocioconvert on Linux and macOS, but not for
 * ffmpeg, ffprobe or yt-dlp.
 */
const cases: Case[] = [
  { name: 'linux ffmpeg skips ~/.local/bin', platform: 'linux', arch: 'x64', tool: 'ffmpeg', file: 'ffmpeg', order: ['patch/linux', 'patch', 'res/bin/linux', 'res/bin'] },
  { name: 'linux oiiotool takes ~/.local/bin before the shipped tools', platform: 'linux', arch: 'x64', tool: 'oiiotool', file: 'oiiotool', order: ['patch/linux', 'patch', 'home/.local/bin', 'res/bin/linux', 'res/bin'] },
  { name: 'macOS arm64 ocioconvert: patch mac folder, then mac-arm64, then mac', platform: 'darwin', arch: 'arm64', tool: 'ocioconvert', file: 'ocioconvert', order: ['patch/mac', 'patch', 'home/.local/bin', 'res/bin/mac-arm64', 'res/bin/mac', 'res/bin'] },
  { name: 'macOS arm64 ffmpeg', platform: 'darwin', arch: 'arm64', tool: 'ffmpeg', file: 'ffmpeg', order: ['patch/mac', 'patch', 'res/bin/mac-arm64', 'res/bin/mac', 'res/bin'] },
  { name: 'macOS x64 never looks in mac-arm64', platform: 'darwin', arch: 'x64', tool: 'yt-dlp', file: 'yt-dlp', order: ['patch/mac', 'patch', 'res/bin/mac', 'res/bin'] },
  { name: 'windows adds .exe and skips ~/.local/bin even for colour tools', platform: 'win32', arch: 'x64', tool: 'oiiotool', file: 'oiiotool.exe', order: ['patch/win', 'patch', 'res/bin/win', 'res/bin'] },
  { name: 'other platforms use the linux folders', platform: 'freebsd', arch: 'x64', tool: 'ffprobe', file: 'ffprobe', order: ['patch/linux', 'patch', 'res/bin/linux', 'res/bin'] },
];

describe('getBinPath order', () => {
  for (const c of cases) {
    test(c.name, () => {
      const t = fullTree(c.file);
      const ctx = { platform: c.platform, arch: c.arch, home: t.home, base: t.base, env: { QRVX_ENCODER_PATCH_BIN_ROOT: t.patch, PATH: t.pathDir } };
      // Each round expects the best place still filled and then empties it, so that the next one
      // can win. For ffmpeg on Linux that is patch/linux, patch, res/bin/linux and res/bin.
      for (const rel of c.order) {
        const want = path.join(t.root, rel, c.file);
        assert.equal(getBinPath(c.tool, ctx), want, `expected ${rel} to win`);
        fs.rmSync(want);
      }
      // What is left sits only where this platform never looks.
      assert.equal(getBinPath(c.tool, ctx), c.file, 'bare file name when nothing is found');
    });
  }

  test('an empty patch root is not searched', () => {
    const t = fullTree('ffmpeg');
    // Joined with an empty root, the candidates would become relative, such as linux/ffmpeg, and
    // would depend on the working folder.
    const ctx = { platform: 'linux' as const, arch: 'x64', home: t.home, base: t.base, env: { QRVX_ENCODER_PATCH_BIN_ROOT: '', PATH: t.pathDir } };
    assert.equal(getBinPath('ffmpeg', ctx), path.join(t.base, 'bin', 'linux', 'ffmpeg'));
  });

  test('a folder, a dangling link or a file without execute permission at a candidate is passed over', () => {
    // The first three candidates are spoiled one by one, by a folder, a dangling link and mode
    // 0644, which leaves the file directly in res/bin.
    const t = fullTree('ffmpeg');
    const linux = path.join(t.patch, 'linux', 'ffmpeg');
    const flat = path.join(t.patch, 'ffmpeg');
    const shipped = path.join(t.base, 'bin', 'linux', 'ffmpeg');
    fs.rmSync(linux);
    fs.mkdirSync(linux);
    fs.rmSync(flat);
    fs.symlinkSync(path.join(t.root, 'gone'), flat);
    fs.chmodSync(shipped, 0o644);
    const ctx = { platform: 'linux' as const, arch: 'x64', home: t.home, base: t.base, env: { QRVX_ENCODER_PATCH_BIN_ROOT: t.patch, PATH: t.pathDir } };
    assert.equal(getBinPath('ffmpeg', ctx), path.join(t.base, 'bin', 'ffmpeg'));
    // A link to a runnable file is taken.
    fs.rmSync(flat);
    fs.symlinkSync(path.join(t.base, 'bin', 'ffmpeg'), flat);
    // The link is returned under its own path and not as its target, which was the answer just
    // before.
    assert.equal(getBinPath('ffmpeg', ctx), flat);
  });

  // The user-data "bin" folder is where the patch installer puts tools; a folder that happens to be
  // named like a tool there must not take every conversion away from the system ffmpeg.
  test('a folder named ffmpeg in the patch folder leaves conversions on the system ffmpeg', async () => {
    // Both places that Linux looks at under the patch root are taken by folders.
    const root = tempDir('qrvx-patch-folder-');
    fs.mkdirSync(path.join(root, 'linux', 'ffmpeg'), { recursive: true });
    fs.mkdirSync(path.join(root, 'ffmpeg'));
    const clip = makeClip(tempDir(), { seconds: 1 });
    const before = process.env.QRVX_ENCODER_PATCH_BIN_ROOT;
    // convertFiles gets no lookup context here, so the root has to be set in the environment of
    // the process.
    process.env.QRVX_ENCODER_PATCH_BIN_ROOT = root;
    try {
      assert.equal(getBinPath('ffmpeg'), realTool('ffmpeg'));
      const logs: string[] = [];
      const result = await convertFiles([clip], { conversionType: 'video-to-mp4' }, (t) => logs.push(t));
      assert.ok(fs.statSync(result.outputPath).size > 0);
      // The space after the path marks its end, so a longer path that merely starts the same does
      // not match.
      assert.ok(logs.join('').includes(`[ENGINE] Executing: ${realTool('ffmpeg')} `));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.QRVX_ENCODER_PATCH_BIN_ROOT;
      else process.env.QRVX_ENCODER_PATCH_BIN_ROOT = before;
    }
  });

  test('the patch root is read at every call', () => {
    const t = fullTree('ffmpeg');
    const env: NodeJS.ProcessEnv = { PATH: t.pathDir };
    const ctx = { platform: 'linux' as const, arch: 'x64', home: t.home, base: t.base, env };
    assert.equal(getBinPath('ffmpeg', ctx), path.join(t.base, 'bin', 'linux', 'ffmpeg'));
    // The context holds this same object, so the change reaches the next call. A root remembered
    // from the first call would give the shipped copy again.
    env.QRVX_ENCODER_PATCH_BIN_ROOT = t.patch;
    assert.equal(getBinPath('ffmpeg', ctx), path.join(t.patch, 'linux', 'ffmpeg'));
  });

  test('after the shipped folders comes the system path search', () => {
    // The tree is filled for another file name, so no candidate folder holds an ffmpeg and only
    // the path search can find one.
    const t = fullTree('nothing-here');
    fs.copyFileSync(realTool('true'), path.join(t.pathDir, 'ffmpeg'));
    fs.chmodSync(path.join(t.pathDir, 'ffmpeg'), 0o755);
    const ctx = { platform: 'linux' as const, arch: 'x64', home: t.home, base: t.base, env: { PATH: t.pathDir } };
    assert.equal(getBinPath('ffmpeg', ctx), path.join(t.pathDir, 'ffmpeg'));
  });
});

describe('getSystemBinPath', () => {
  test('finds a real tool on the system path', () => {
    assert.equal(getSystemBinPath('ffmpeg'), realTool('ffmpeg'));
    // Here a miss is an empty string, unlike getBinPath, which falls back to the bare name.
    assert.equal(getSystemBinPath('qrvx-no-such-tool'), '');
  });

  test('a relative entry, an entry that is a folder or not executable, and the first hit wins', () => {
    const dir = tempDir();
    for (const d of ['a', 'b', 'c']) fs.mkdirSync(path.join(dir, d));
    fs.mkdirSync(path.join(dir, 'a', 'tool'));
    fs.writeFileSync(path.join(dir, 'b', 'tool'), '#!/bin/sh\n', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'c', 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    // No entry before c may win: 'a' holds a folder named tool, and the file in b is not
    // executable. The hit has to come back as an absolute path, although c is listed in relative
    // form first.
    const env = { PATH: ['', 'a', path.join(dir, 'b'), 'c', path.join(dir, 'c')].join(':') };
    assert.equal(getSystemBinPath('tool', { platform: 'linux', env, cwd: dir }), path.join(dir, 'c', 'tool'));
    assert.equal(getSystemBinPath('tool', { platform: 'linux', env: { PATH: path.join(dir, 'b') } }), '');
    // Without a PATH in the given environment nothing is found; the search path of the process
    // itself does not step in.
    assert.equal(getSystemBinPath('tool', { platform: 'linux', env: {} }), '');
  });

  // Windows paths cannot be looked at on Linux: the file check stands for the machine's folders.
  test('windows: PATHEXT extensions, the working folder first, "Path" of any case, quoted entries', () => {
    // The table compares names without regard to case, as Windows does, so an extension written
    // .CMD finds a file that ends in .cmd.
    const table = (...files: string[]) => {
      const set = new Set(files.map((f) => f.toLowerCase()));
      return (file: string) => set.has(file.toLowerCase());
    };
    // Results come with forward slashes and the extension in lower case. In the PATHEXT case both
    // files exist and .CMD is listed before .EXE, so yt-dlp.cmd wins.
    const cases: Array<{ name: string; bin: string; env: NodeJS.ProcessEnv; files: string[]; want: string }> = [
      { name: 'an .exe on the path', bin: 'ffmpeg.exe', env: { Path: 'C:\\Windows;C:\\Tools' }, files: ['C:\\Tools\\ffmpeg.exe'], want: 'C:/Tools/ffmpeg.exe' },
      { name: 'a bare name takes PATHEXT in order', bin: 'yt-dlp', env: { PATH: 'C:\\Tools', PATHEXT: '.CMD;.EXE' }, files: ['C:\\Tools\\yt-dlp.exe', 'C:\\Tools\\yt-dlp.cmd'], want: 'C:/Tools/yt-dlp.cmd' },
      { name: 'PATHEXT unset: the default list', bin: 'tool', env: { PATH: 'C:\\Tools' }, files: ['C:\\Tools\\tool.bat'], want: 'C:/Tools/tool.bat' },
      { name: 'the working folder before the path', bin: 'ffmpeg.exe', env: { PATH: 'C:\\Tools' }, files: ['C:\\Tools\\ffmpeg.exe', 'D:\\work\\ffmpeg.exe'], want: 'D:/work/ffmpeg.exe' },
      { name: 'a quoted entry', bin: 'ffmpeg.exe', env: { PATH: '"C:\\Program Files\\ff";C:\\x' }, files: ['C:\\Program Files\\ff\\ffmpeg.exe'], want: 'C:/Program Files/ff/ffmpeg.exe' },
      { name: 'nowhere', bin: 'ffmpeg.exe', env: { PATH: 'C:\\Tools' }, files: [], want: '' },
    ];
    for (const c of cases) {
      assert.equal(getSystemBinPath(c.bin, { platform: 'win32', env: c.env, cwd: 'D:\\work', isRunnable: table(...c.files) }), c.want, c.name);
    }
    const base = tempDir('qrvx-base-');
    // The table knows a single file, so the patch, home and shipped candidates all miss and the
    // path search decides. The tool is asked for as 'ffmpeg', and the lookup adds .exe.
    const ctx = { platform: 'win32' as const, env: { PATH: 'C:\\Tools' }, cwd: 'D:\\work', isRunnable: table('C:\\Tools\\ffmpeg.exe'), arch: 'x64', home: base, base };
    assert.equal(getBinPath('ffmpeg', ctx), 'C:/Tools/ffmpeg.exe');
  });
});

describe('resources base', () => {
  test('defaults to the folder that holds bin/, and the shell can override it', () => {
    assert.equal(getResourcesBase(), findResourcesBase());
    // The line above would also hold if both calls agreed on a wrong folder; this one ties the
    // result to a folder that the resources really contain.
    assert.ok(fs.existsSync(path.join(getResourcesBase(), 'bin', 'aces_1.2')));
    const res = tempDir('qrvx-res-');
    fs.mkdirSync(path.join(res, 'bin', 'linux'), { recursive: true });
    fs.writeFileSync(path.join(res, 'bin', 'linux', 'ffmpeg'), '', { mode: 0o755 });
    setResourcesBase(res);
    try {
      // The context names no base, so the override applies, and the empty environment keeps a
      // patch root out of the way.
      assert.equal(getBinPath('ffmpeg', { platform: 'linux', env: {} }), path.join(res, 'bin', 'linux', 'ffmpeg'));
    } finally {
      // The override is module-wide; null removes it, and the default folder is found again.
      setResourcesBase(null);
    }
    assert.equal(getResourcesBase(), findResourcesBase());
  });
});
