import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildDialogCommand, chooseFolderDialog, openFileDialog, openFilesDialog, parseDialogOutput, windowsFilter, type DialogRequest } from '../../app/shell/dialogs';
import type { ShellCommand } from '../../app/shell/process_run';

const images: DialogRequest = { kind: 'open-file', filters: [{ name: 'Images', extensions: ['jpg', 'png'] }] };
const ocio: DialogRequest = { kind: 'open-file', filters: [{ name: 'OCIO Config', extensions: ['ocio'] }, { name: 'All Files', extensions: ['*'] }] };
const many: DialogRequest = { kind: 'open-files' };
const folder: DialogRequest = { kind: 'choose-folder', title: '출력 폴더 선택', createFolder: true };

function decodePs(cmd: ShellCommand): string {
  return Buffer.from(cmd.args[cmd.args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
}

test('zenity argument lists', () => {
  assert.deepEqual(buildDialogCommand('linux', many), { file: 'zenity', args: ['--file-selection', '--separator=\n', '--multiple'] });
  assert.deepEqual(buildDialogCommand('linux', images).args, ['--file-selection', '--separator=\n', '--file-filter=Images | *.jpg *.png']);
  assert.deepEqual(buildDialogCommand('linux', ocio).args.slice(2), ['--file-filter=OCIO Config | *.ocio', '--file-filter=All Files | *']);
  assert.deepEqual(buildDialogCommand('linux', folder).args, ['--file-selection', '--separator=\n', '--title=출력 폴더 선택', '--directory']);
});

test('osascript: prompt and types are run arguments, a cancel is caught inside the script', () => {
  const cmd = buildDialogCommand('darwin', images);
  assert.equal(cmd.file, 'osascript');
  const script = cmd.args.filter((_, i) => cmd.args[i - 1] === '-e');
  assert.ok(script.some((l) => l.includes('choose file') && l.includes('of type (items 2 thru -1 of argv)')));
  assert.ok(script.includes('on error number -128'));
  assert.deepEqual(cmd.args.slice(cmd.args.lastIndexOf('end run') + 1), ['', 'jpg', 'png']);
  // "All Files" lifts the type restriction.
  assert.ok(!buildDialogCommand('darwin', ocio).args.some((a) => a.includes('of type')));
  const f = buildDialogCommand('darwin', folder);
  assert.ok(f.args.some((a) => a.includes('choose folder')));
  assert.equal(f.args[f.args.length - 1], '출력 폴더 선택');
  assert.ok(buildDialogCommand('darwin', many).args.some((a) => a.includes('with multiple selections allowed')));
});

test('PowerShell: encoded script, title and filter through the environment only', () => {
  const cmd = buildDialogCommand('win32', { ...images, title: "a 'b' $x" });
  assert.equal(cmd.file, 'powershell.exe');
  assert.deepEqual(cmd.args.slice(0, 6), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand']);
  const script = decodePs(cmd);
  assert.match(script, /OpenFileDialog/);
  assert.ok(!script.includes("a 'b' $x"));
  assert.deepEqual(cmd.env, { QRVX_DIALOG_TITLE: "a 'b' $x", QRVX_DIALOG_FILTER: 'Images|*.jpg;*.png', QRVX_DIALOG_MULTIPLE: '0' });
  assert.equal(windowsFilter([{ name: 'OCIO Config', extensions: ['ocio'] }, { name: 'All Files', extensions: ['*'] }]), 'OCIO Config|*.ocio|All Files|*.*');
  const f = buildDialogCommand('win32', folder);
  assert.match(decodePs(f), /FolderBrowserDialog/);
  assert.equal(f.env?.QRVX_DIALOG_NEW_FOLDER, '1');
  assert.equal(buildDialogCommand('win32', many).env?.QRVX_DIALOG_MULTIPLE, '1');
});

const outputs: Array<[string, NodeJS.Platform, DialogRequest, { code: number | null; stdout: string }, string[] | 'fails']> = [
  ['zenity several files', 'linux', many, { code: 0, stdout: '/a/x y.mov\n/b/ü|z.mov\n' }, ['/a/x y.mov', '/b/ü|z.mov']],
  ['zenity cancel', 'linux', many, { code: 1, stdout: '' }, []],
  ['zenity failure', 'linux', images, { code: 255, stdout: '' }, 'fails'],
  ['osascript folder keeps no trailing slash', 'darwin', folder, { code: 0, stdout: '/Users/u/Out/\n' }, ['/Users/u/Out']],
  ['osascript cancel', 'darwin', images, { code: 0, stdout: '\n' }, []],
  ['osascript failure', 'darwin', images, { code: 1, stdout: '' }, 'fails'],
  ['PowerShell files with CRLF', 'win32', many, { code: 0, stdout: 'C:\\a.mov\r\nC:\\b c.mov\r\n' }, ['C:\\a.mov', 'C:\\b c.mov']],
  ['PowerShell cancel', 'win32', folder, { code: 0, stdout: '' }, []],
  ['PowerShell killed', 'win32', folder, { code: null, stdout: '' }, 'fails'],
  ['one file asked, one given', 'linux', images, { code: 0, stdout: '/a.png\n/b.png\n' }, ['/a.png']],
];
for (const [name, platform, req, result, want] of outputs) {
  test(`dialog output: ${name}`, () => {
    if (want === 'fails') assert.throws(() => parseDialogOutput(platform, req, result), { code: 'QRVX_DIALOG_FAILED' });
    else assert.deepEqual(parseDialogOutput(platform, req, result), want);
  });
}

test('one dialog at a time (a request meanwhile gives nothing); cancel gives nothing; a program that cannot start fails', async () => {
  let open = 0;
  let most = 0;
  const run = async (cmd: ShellCommand) => {
    open += 1;
    most = Math.max(most, open);
    await new Promise((r) => setTimeout(r, 20));
    open -= 1;
    return cmd.args.includes('--directory') ? { code: 1, stdout: '', stderr: '' } : { code: 0, stdout: '/x.mov\n', stderr: '' };
  };
  const opts = { platform: 'linux' as const, run };
  const [files, one, dir] = await Promise.all([openFilesDialog({}, opts), openFileDialog({}, opts), chooseFolderDialog({}, opts)]);
  assert.deepEqual(files, ['/x.mov']);
  assert.equal(one, null, 'asked while the first dialog was open');
  assert.equal(dir, null);
  assert.equal(most, 1);
  assert.equal(await openFileDialog({}, opts), '/x.mov', 'once it closed, the next one opens');
  assert.equal(await chooseFolderDialog({}, opts), null, 'cancelled');
  await assert.rejects(
    openFilesDialog({}, { platform: 'linux', run: () => Promise.reject(Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' })) }),
    (err: Error & { code?: string }) => err.code === 'QRVX_DIALOG_FAILED' && err.message.includes('zenity'),
  );
  // Dialogs go on after a failure.
  assert.deepEqual(await openFilesDialog({}, opts), ['/x.mov']);
});

test('kdialog stands in on Linux when zenity cannot start', async () => {
  assert.deepEqual(buildDialogCommand('linux', ocio, true, '/home/u'), {
    file: 'kdialog',
    args: ['--getopenfilename', '/home/u', '*.ocio|OCIO Config\n*|All Files'],
  });
  assert.deepEqual(buildDialogCommand('linux', { kind: 'open-files', title: 'T' }, true, '/h').args, ['--getopenfilename', '/h', '', '--multiple', '--separate-output', '--title', 'T']);
  assert.deepEqual(buildDialogCommand('linux', folder, true, '/h').args, ['--getexistingdirectory', '/h', '--title', '출력 폴더 선택']);
  const ran: string[] = [];
  const run = async (cmd: ShellCommand) => {
    ran.push(cmd.file);
    if (cmd.file === 'zenity') throw Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' });
    return { code: 0, stdout: '/h/a.mov\n/h/b.mov\n', stderr: '' };
  };
  assert.deepEqual(await openFilesDialog({}, { platform: 'linux', home: '/h', run }), ['/h/a.mov', '/h/b.mov']);
  assert.deepEqual(ran, ['zenity', 'kdialog']);
});
