import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../kit/fixtures';
import { buildDialogCommand, chooseFolderDialog, openFileDialog, openFilesDialog, parseDialogOutput, windowsFilter, type DialogRequest } from '../../app/shell/dialogs';
import type { ShellCommand } from '../../app/shell/process_run';

const images: DialogRequest = { kind: 'open-file', filters: [{ name: 'Images', extensions: ['jpg', 'png'] }] };
/**
 * The extension * stands for any file; each platform's builder turns it into its own form, as the
 * tests below show.
 */
const ocio: DialogRequest = { kind: 'open-file', filters: [{ name: 'OCIO Config', extensions: ['ocio'] }, { name: 'All Files', extensions: ['*'] }] };
const many: DialogRequest = { kind: 'open-files' };
const folder: DialogRequest = { kind: 'choose-folder', title: '출력 폴더 선택', createFolder: true };

/**
 * PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so this undoes both steps to get
 * the script back.
 */
function decodePs(cmd: ShellCommand): string {
  return Buffer.from(cmd.args[cmd.args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
}

test('zenity argument lists; the separator is fresh for each dialog', () => {
  // The arguments after the request are the kdialog switch, the home folder and the separator.
  // Passing a fixed separator makes the list comparable.
  assert.deepEqual(buildDialogCommand('linux', many, false, '', 'SEP'), { file: 'zenity', args: ['--file-selection', '--separator=SEP', '--multiple'] });
  // Each letter is spelled in both cases, so jpg becomes [jJ][pP][gG] and also matches PHOTO.JPG.
  assert.deepEqual(buildDialogCommand('linux', images, false, '', 'SEP').args, ['--file-selection', '--separator=SEP', '--file-filter=Images | *.[jJ][pP][gG] *.[pP][nN][gG]']);
  // No separator is passed here, so a random one is made; slice(2) skips it together with
  // --file-selection.
  assert.deepEqual(buildDialogCommand('linux', ocio).args.slice(2), ['--file-filter=OCIO Config | *.[oO][cC][iI][oO]', '--file-filter=All Files | *']);
  assert.deepEqual(buildDialogCommand('linux', folder, false, '', 'SEP').args, ['--file-selection', '--separator=SEP', '--title=출력 폴더 선택', '--directory']);
  const [a, b] = [buildDialogCommand('linux', many).args[1], buildDialogCommand('linux', many).args[1]];
  // 32 random hex digits make it practically impossible for a file name to contain the separator
  // by chance.
  assert.match(a, /^--separator=:qrvx-[0-9a-f]{32}:$/);
  assert.notEqual(a, b);
});

test('osascript: prompt and types are run arguments, a cancel is caught inside the script', () => {
  const cmd = buildDialogCommand('darwin', images);
  assert.equal(cmd.file, 'osascript');
  // Script lines are the arguments that directly follow an -e; those left over are the values
  // handed to the script.
  const script = cmd.args.filter((_, i) => cmd.args[i - 1] === '-e');
  // The script's argv holds the title, then the separator, then the extensions, which is why the
  // types start at item 3.
  assert.ok(script.some((l) => l.includes('choose file') && l.includes('of type (items 3 thru -1 of argv)')));
  // -128 is AppleScript's error number for a cancel by the user. Because the script catches it, a
  // cancel ends with code 0 and a blank line, and any other exit code means a real failure.
  assert.ok(script.includes('on error number -128'));
  // What follows the last "end run" is argv: an empty title, which keeps its place so that the
  // later items do not shift, then the separator and the types.
  assert.deepEqual(buildDialogCommand('darwin', images, false, '', 'SEP').args.slice(cmd.args.lastIndexOf('end run') + 1), ['', 'SEP', 'jpg', 'png']);
  // Several files are joined by the separator argument, never by a line break.
  const multi = buildDialogCommand('darwin', many).args;
  assert.ok(multi.includes('if out is not "" then set out to out & (item 2 of argv)'));
  assert.ok(!multi.some((l) => l.includes('linefeed')));
  // "All Files" lifts the type restriction.
  assert.ok(!buildDialogCommand('darwin', ocio).args.some((a) => a.includes('of type')));
  const f = buildDialogCommand('darwin', folder);
  assert.ok(f.args.some((a) => a.includes('choose folder')));
  // A folder request has no types, so argv ends with the title and the separator, and the title is
  // second from the end.
  assert.equal(f.args[f.args.length - 2], '출력 폴더 선택');
  assert.ok(buildDialogCommand('darwin', many).args.some((a) => a.includes('with multiple selections allowed')));
});

test('PowerShell: encoded script, title and filter through the environment only', () => {
  const cmd = buildDialogCommand('win32', { ...images, title: "a 'b' $x" });
  assert.equal(cmd.file, 'powershell.exe');
  assert.deepEqual(cmd.args.slice(0, 6), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand']);
  const script = decodePs(cmd);
  assert.match(script, /OpenFileDialog/);
  // The title holds quotes and a $ that PowerShell would interpret inside a script, so it must
  // appear only as an environment value.
  assert.ok(!script.includes("a 'b' $x"));
  assert.match(script, /-join \$env:QRVX_DIALOG_SEPARATOR/);
  assert.deepEqual(buildDialogCommand('win32', { ...images, title: "a 'b' $x" }, false, '', 'SEP').env, {
    QRVX_DIALOG_TITLE: "a 'b' $x",
    QRVX_DIALOG_FILTER: 'Images|*.jpg;*.png',
    QRVX_DIALOG_MULTIPLE: '0',
    QRVX_DIALOG_SEPARATOR: 'SEP',
  });
  // Windows wants one flat string of name and pattern pairs, and * is written as *.* there.
  assert.equal(windowsFilter([{ name: 'OCIO Config', extensions: ['ocio'] }, { name: 'All Files', extensions: ['*'] }]), 'OCIO Config|*.ocio|All Files|*.*');
  const f = buildDialogCommand('win32', folder);
  assert.match(decodePs(f), /FolderBrowserDialog/);
  assert.equal(f.env?.QRVX_DIALOG_NEW_FOLDER, '1');
  assert.equal(buildDialogCommand('win32', many).env?.QRVX_DIALOG_MULTIPLE, '1');
});

// What exists on the (imagined) disk of each case; everything else is missing.
const disk: Record<string, 'file' | 'folder'> = {
  '/a/x y.mov': 'file',
  '/b/ü|z.mov': 'file',
  '/a.png': 'file',
  '/b.png': 'file',
  '/Users/u/Out': 'folder',
  '/a': 'folder',
  'C:\\a.mov': 'file',
  'C:\\b c.mov': 'file',
  'C:\\Out': 'folder',
  '/h/decoy\n/picked.mov': 'file',
  '/h/decoy\n': 'folder',
  '/h/decoy': 'file',
  '/picked.mov': 'file',
  '/h/x.mov': 'file',
  '/h/name\n': 'file',
  '/h/name': 'file',
};
/**
 * Replaces the look at the real disk, and returns null for a path that does not exist.
 */
const kindOf = (p: string) => disk[p] ?? null;
const S = ':sep:';
/**
 * Each row holds the name, platform, request, program result and expected paths, with an optional
 * true for kdialog. An empty list means cancelled or nothing usable, while 'fails' means an error.
 * One final line break belongs to the program and is removed: "/h/name\n\n" gives "/h/name\n", not
 * "/h/name". kdialog separates by line breaks, so "/h/decoy\n/picked.mov" could be one file or
 * two; as the disk holds the joined name as well, the parser refuses to choose.
 */
const outputs: Array<[string, NodeJS.Platform, DialogRequest, { code: number | null; stdout: string }, string[] | 'fails', boolean?]> = [
  ['zenity several files', 'linux', many, { code: 0, stdout: `/a/x y.mov${S}/b/ü|z.mov\n` }, ['/a/x y.mov', '/b/ü|z.mov']],
  ['zenity cancel', 'linux', many, { code: 1, stdout: '' }, []],
  ['zenity failure', 'linux', images, { code: 255, stdout: '' }, 'fails'],
  ['a folder name with a line break stays one name', 'linux', many, { code: 0, stdout: '/h/decoy\n/picked.mov\n' }, ['/h/decoy\n/picked.mov']],
  ['a file name ending in a line break stays one name', 'linux', images, { code: 0, stdout: '/h/name\n\n' }, ['/h/name\n']],
  ['missing, relative and folder entries are dropped from files', 'linux', many, { code: 0, stdout: `/gone.mov${S}a.png${S}/a${S}/a.png\n` }, ['/a.png']],
  ['a file is no folder', 'linux', folder, { code: 0, stdout: '/a.png\n' }, []],
  ['osascript folder keeps no trailing slash', 'darwin', folder, { code: 0, stdout: '/Users/u/Out/\n' }, ['/Users/u/Out']],
  ['osascript several files', 'darwin', many, { code: 0, stdout: `/a.png${S}/h/decoy\n/picked.mov\n` }, ['/a.png', '/h/decoy\n/picked.mov']],
  ['osascript cancel', 'darwin', images, { code: 0, stdout: '\n' }, []],
  ['osascript failure', 'darwin', images, { code: 1, stdout: '' }, 'fails'],
  ['PowerShell files', 'win32', many, { code: 0, stdout: `C:\\a.mov${S}C:\\b c.mov` }, ['C:\\a.mov', 'C:\\b c.mov']],
  ['PowerShell output led by a byte-order mark', 'win32', many, { code: 0, stdout: `\uFEFFC:\\a.mov${S}C:\\b c.mov` }, ['C:\\a.mov', 'C:\\b c.mov']],
  ['PowerShell folder', 'win32', folder, { code: 0, stdout: 'C:\\Out' }, ['C:\\Out']],
  ['PowerShell cancel', 'win32', folder, { code: 0, stdout: '' }, []],
  ['PowerShell killed', 'win32', folder, { code: null, stdout: '' }, 'fails'],
  ['one file asked, the whole output is its name', 'linux', images, { code: 0, stdout: '/a.png\n' }, ['/a.png']],
  ['kdialog several files, one per line', 'linux', many, { code: 0, stdout: '/a.png\n/b.png\n' }, ['/a.png', '/b.png'], true],
  ['kdialog output that a line break in a name could have made fails', 'linux', many, { code: 0, stdout: '/h/decoy\n/picked.mov\n' }, 'fails', true],
  ['kdialog one file keeps its line break', 'linux', images, { code: 0, stdout: '/h/decoy\n/picked.mov\n' }, ['/h/decoy\n/picked.mov'], true],
];
for (const [name, platform, req, result, want, kdialog] of outputs) {
  test(`dialog output: ${name}`, () => {
    const options = { separator: S, kdialog, kindOf };
    if (want === 'fails') assert.throws(() => parseDialogOutput(platform, req, result, options), { code: 'QRVX_DIALOG_FAILED' });
    else assert.deepEqual(parseDialogOutput(platform, req, result, options), want);
  });
}

test('one dialog at a time (a request meanwhile gives nothing); cancel gives nothing; a program that cannot start fails', async () => {
  // Counts the dialogs open now and the highest number open together; the second must never pass
  // 1.
  let open = 0;
  let most = 0;
  const run = async (cmd: ShellCommand) => {
    open += 1;
    most = Math.max(most, open);
    // The pause keeps the first dialog open while the other two requests arrive.
    await new Promise((r) => setTimeout(r, 20));
    open -= 1;
    // Only folder requests carry --directory, and they are answered with code 1, which is zenity's
    // cancel.
    return cmd.args.includes('--directory') ? { code: 1, stdout: '', stderr: '' } : { code: 0, stdout: '/x.mov\n', stderr: '' };
  };
  const opts = { platform: 'linux' as const, run, kindOf: (p: string) => (p === '/x.mov' ? ('file' as const) : null) };
  // The three calls start in this order before any of them finishes, so the first gets the dialog.
  // The others give null at once and are not queued.
  const [files, one, dir] = await Promise.all([openFilesDialog({}, opts), openFileDialog({}, opts), chooseFolderDialog({}, opts)]);
  assert.deepEqual(files, ['/x.mov']);
  assert.equal(one, null, 'asked while the first dialog was open');
  assert.equal(dir, null);
  assert.equal(most, 1);
  assert.equal(await openFileDialog({}, opts), '/x.mov', 'once it closed, the next one opens');
  // No other dialog is open now, so this null comes from the cancel code and not from the
  // one-at-a-time rule.
  assert.equal(await chooseFolderDialog({}, opts), null, 'cancelled');
  // The runner rejects every command, so kdialog cannot step in either, and the error that comes
  // out still names zenity.
  await assert.rejects(
    openFilesDialog({}, { platform: 'linux', run: () => Promise.reject(Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' })) }),
    (err: Error & { code?: string }) => err.code === 'QRVX_DIALOG_FAILED' && err.message.includes('zenity'),
  );
  // Dialogs go on after a failure.
  assert.deepEqual(await openFilesDialog({}, opts), ['/x.mov']);
});

test('kdialog stands in on Linux when zenity cannot start', async () => {
  // kdialog puts the patterns before the name and parts the filters by line breaks, the reverse of
  // zenity's "name | patterns". It also needs a start folder, here the home folder.
  assert.deepEqual(buildDialogCommand('linux', ocio, true, '/home/u'), {
    file: 'kdialog',
    args: ['--getopenfilename', '/home/u', '*.ocio|OCIO Config\n*|All Files'],
  });
  // Without filters an empty string holds the filter's place, so that --multiple is not read as
  // the filter.
  assert.deepEqual(buildDialogCommand('linux', { kind: 'open-files', title: 'T' }, true, '/h').args, ['--getopenfilename', '/h', '', '--multiple', '--separate-output', '--title', 'T']);
  assert.deepEqual(buildDialogCommand('linux', folder, true, '/h').args, ['--getexistingdirectory', '/h', '--title', '출력 폴더 선택']);
  const ran: string[] = [];
  const run = async (cmd: ShellCommand) => {
    ran.push(cmd.file);
    // ENOENT is what spawn reports when a program is not found, and it is this error that leads on
    // to kdialog.
    if (cmd.file === 'zenity') throw Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' });
    return { code: 0, stdout: '/h/a.mov\n/h/b.mov\n', stderr: '' };
  };
  // The two lines joined are not a file on this disk, so the output can only mean two files.
  const kindOf = (p: string) => (['/h/a.mov', '/h/b.mov'].includes(p) ? ('file' as const) : null);
  assert.deepEqual(await openFilesDialog({}, { platform: 'linux', home: '/h', run, kindOf }), ['/h/a.mov', '/h/b.mov']);
  assert.deepEqual(ran, ['zenity', 'kdialog']);
});

// The real dialog needs a display and a person to click; a stand-in zenity prints what zenity prints
// when the user picks one file: its path (here inside a folder whose name ends in a line break), then
// a line break. It also records its arguments.
test('a picked file inside a folder whose name holds a line break comes back as exactly that file', async () => {
  const root = fs.realpathSync(tempDir('qrvx-picker-'));
  fs.writeFileSync(path.join(root, 'decoy'), 'planted');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'not picked');
  // Under "decoy<line break>" the same folders again, so that reading the output line by line would
  // give ".../decoy" and ".../secret.txt", two existing files that the user never picked.
  const picked = path.join(root, 'decoy\n', root.slice(1), 'secret.txt');
  // With root /tmp/p, the picked path reads "/tmp/p/decoy", a line break, then
  // "/tmp/p/secret.txt". Both halves are the files written above.
  fs.mkdirSync(path.dirname(picked), { recursive: true });
  fs.writeFileSync(picked, 'picked');
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  const argsLog = path.join(root, 'args.txt');
  // The script needs the executable mode to be started by name. It writes its arguments one to a
  // line, which is what lets the last check match a whole line.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsLog}'\nprintf '%s\\n' "$QRVX_TEST_PICKED"\n`, { mode: 0o755 });
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, QRVX_TEST_PICKED: picked };
  assert.deepEqual(await openFilesDialog({}, { platform: 'linux', env }), [picked]);
  assert.equal(await openFileDialog({}, { platform: 'linux', env }), picked);
  assert.match(fs.readFileSync(argsLog, 'utf8'), /^--separator=:qrvx-[0-9a-f]{32}:$/m);
});
