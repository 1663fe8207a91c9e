/*
 * Checks the rules for input files: a value has to name an existing regular file by an absolute
 * local path, and it goes on to the tool as a real path under the file protocol. The files,
 * folders and links are created once, while the module loads, and the tests only read them. A
 * refusal is known by its error code; the Korean message gives the reason.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileOnlyInputs, probeInputArgs, requireLocalInputFile, requireLocalInputFiles } from '../../app/tool_runtime';
import { tempDir } from '../kit/fixtures';

/**
 * The temporary folder may itself lie behind a link, and the accepted paths are compared in
 * resolved form.
 */
const dir = fs.realpathSync(tempDir('qrvx-inputs-'));
const clip = path.join(dir, 'clip.mov');
fs.writeFileSync(clip, 'x');
fs.mkdirSync(path.join(dir, 'folder.mov'));
fs.symlinkSync(clip, path.join(dir, 'link.mov'));
fs.mkdirSync(path.join(dir, 'real'));
fs.writeFileSync(path.join(dir, 'real', 'shot.0001.exr'), 'f');
fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'linked'));

test('refused inputs: not an absolute path to an existing regular file', () => {
  // The first three are texts that ffmpeg could take as an address, a protocol or an option; they
  // already fail for not being absolute paths. The folder ends in .mov, so the extension alone
  // proves nothing.
  const refused: Array<[string, unknown, RegExp]> = [
    ['a web address', 'http://127.0.0.1:9/a.mp4', /절대 경로가 아닙니다/],
    ['a concat list', 'concat:/etc/hosts|/etc/hosts', /절대 경로가 아닙니다/],
    ['an option', '-report', /절대 경로가 아닙니다/],
    ['a relative path', 'clip.mov', /절대 경로가 아닙니다/],
    ['a missing file', path.join(dir, 'gone.mov'), /파일이 없습니다/],
    ['a folder', path.join(dir, 'folder.mov'), /일반 파일이 아닙니다/],
    ['a device', '/dev/null', /일반 파일이 아닙니다/],
    ['no text', undefined, /경로가 없습니다/],
    ['empty text', '', /경로가 없습니다/],
    ['a NUL byte', `${clip}\0x`, /쓸 수 없는 문자/],
  ];
  for (const [name, value, why] of refused) {
    assert.throws(() => requireLocalInputFile(value), (err: Error & { code?: string }) => {
      assert.equal(err.code, 'QRVX_LOCAL_INPUT_REFUSED', name);
      assert.match(err.message, why, name);
      // assert.throws accepts the error only if this callback returns true.
      return true;
    });
  }
  // The name is shown quoted, with control characters escaped.
  assert.throws(() => requireLocalInputFile('x\n\u001b[31m'), { message: /: "x\\n\\u001b\[31m"$/ });
});

test('accepted inputs give their real path; a frame keeps its own name in its real folder', () => {
  assert.equal(requireLocalInputFile(clip), clip);
  assert.equal(requireLocalInputFile(path.join(dir, 'link.mov')), clip);
  assert.equal(requireLocalInputFile(path.join(dir, 'real', '..', 'clip.mov')), clip);
  // With keepName only the folder is resolved: 'linked' becomes 'real', and 'shot.0001.exr' stays
  // as given.
  assert.equal(requireLocalInputFile(path.join(dir, 'linked', 'shot.0001.exr'), { keepName: true }), path.join(dir, 'real', 'shot.0001.exr'));
  // Two names of one file give two equal entries; the list is not thinned out.
  assert.deepEqual(requireLocalInputFiles([clip, path.join(dir, 'link.mov')]), [clip, clip]);
  assert.throws(() => requireLocalInputFiles([clip, 'http://x/']), { code: 'QRVX_LOCAL_INPUT_REFUSED' });
  // Windows paths are judged as Windows paths; a share or device name is no local path.
  assert.throws(() => requireLocalInputFile('C:\\nowhere\\x.mov', { platform: 'win32' }), /파일이 없습니다/);
  // The last of these names a drive, but its device prefix is enough for a refusal.
  for (const share of ['\\\\server\\share\\x.mov', '//server/share/x.mov', '\\\\?\\C:\\x.mov']) {
    assert.throws(() => requireLocalInputFile(share, { platform: 'win32' }), /로컬 디스크의 경로가 아닙니다/, share);
  }
});

test('tool arguments: every input through the file protocol only', () => {
  assert.deepEqual(probeInputArgs(clip), ['-protocol_whitelist', 'file', `file:${clip}`]);
  // ffmpeg applies input options to the next input alone, so the whitelist is repeated before each
  // -i. The output path gets no prefix.
  assert.deepEqual(fileOnlyInputs(['-y', '-i', '/a/-x.mov', '-i', '/p/palette.png', '-lavfi', 'paletteuse', '/o/out.gif']), [
    '-y',
    '-protocol_whitelist', 'file', '-i', 'file:/a/-x.mov',
    '-protocol_whitelist', 'file', '-i', 'file:/p/palette.png',
    '-lavfi', 'paletteuse', '/o/out.gif',
  ]);
});
