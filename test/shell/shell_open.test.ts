import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../kit/fixtures';
import {
  buildOpenFolderCommand,
  launchDetached,
  openFolder,
  buildOpenUrlCommand,
  buildRevealCommands,
  isOpenableUrl,
  openExternalUrl,
  revealInFileManager,
} from '../../app/shell/shell_open';
import type { ShellCommand } from '../../app/shell/process_run';

test('reveal selects the file in its folder and never opens the file itself', () => {
  assert.deepEqual(buildRevealCommands('darwin', '/Users/u/a b.mov'), [{ file: 'open', args: ['-R', '/Users/u/a b.mov'] }]);
  assert.deepEqual(buildRevealCommands('win32', 'C:\\out\\a b, c.mov'), [{ file: 'explorer.exe', args: ['/select,"C:\\out\\a b, c.mov"'], verbatim: true }]);
  const linux = buildRevealCommands('linux', '/home/u/out dir/ä.mov');
  assert.equal(linux[0].file, 'dbus-send');
  assert.ok(linux[0].args.includes('array:string:file:///home/u/out%20dir/%C3%A4.mov'));
  assert.deepEqual(linux[1], { file: 'xdg-open', args: ['/home/u/out dir'] });
});

test('open folder and open address commands', () => {
  assert.deepEqual(buildOpenFolderCommand('linux', '/o'), { file: 'xdg-open', args: ['/o'] });
  assert.deepEqual(buildOpenFolderCommand('darwin', '/o'), { file: 'open', args: ['/o'] });
  assert.deepEqual(buildOpenFolderCommand('win32', 'C:\\o, p'), { file: 'explorer.exe', args: ['"C:\\o, p"'], verbatim: true });
  assert.deepEqual(buildOpenUrlCommand('win32', 'https://a.example/?q=1&b=2'), { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://a.example/?q=1&b=2'] });
});

const urls: Array<[unknown, boolean]> = [
  ['https://example.com/x', true],
  ['HTTP://EXAMPLE.COM', true],
  ['file:///etc/passwd', false],
  ['javascript:alert(1)', false],
  ['example.com', false],
  ['--help', false],
  ['https://', false],
  [undefined, false],
  ['https://user:secret@example.com/', false],
  ['https://user@example.com/', false],
  ['https://:secret@example.com/', false],
  ['https://example.com/a@b', true],
];
for (const [url, ok] of urls) {
  test(`openable address: ${String(url)}`, () => assert.equal(isOpenableUrl(url), ok));
}

test('other schemes are refused before anything starts; Linux reveal falls back to the parent folder', async () => {
  const started: ShellCommand[] = [];
  const launch = async (cmd: ShellCommand) => {
    started.push(cmd);
    if (cmd.file === 'dbus-send') throw new Error('no file manager service');
    return 'exited-ok' as const;
  };
  await assert.rejects(openExternalUrl('file:///etc/passwd', { platform: 'linux', launch }), { code: 'QRVX_URL_REFUSED' });
  // A refused address is named without its password.
  await assert.rejects(openExternalUrl('https://me:hunter2@example.com/', { platform: 'linux', launch }), (err: Error & { code?: string }) => {
    assert.equal(err.code, 'QRVX_URL_REFUSED');
    assert.ok(!err.message.includes('hunter2'), err.message);
    return true;
  });
  assert.equal(started.length, 0);
  const out = path.join(tempDir('qrvx-reveal-'), 'out');
  fs.mkdirSync(out);
  fs.writeFileSync(path.join(out, 'a.mov'), 'x');
  await revealInFileManager(path.join(out, 'a.mov'), { platform: 'linux', launch });
  assert.deepEqual(started.map((c) => c.file), ['dbus-send', 'xdg-open']);
  assert.deepEqual(started[1].args, [out]);
});

// Stand-in openers: the real xdg-open and dbus-send would need a desktop session to show anything.

test('real starts of the openers: argument lists arrive unchanged, exit codes decide', async () => {
  const dir = tempDir('qrvx-openers-');
  const record = path.join(dir, 'calls.txt');
  const script = (body: string) => `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done\n${body}\n`;
  fs.writeFileSync(path.join(dir, 'dbus-send'), script('exit 1'), { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'xdg-open'), script('exit 0'), { mode: 0o755 });
  const env = { ...process.env, PATH: dir };
  const target = path.join(dir, 'out $dir "q"', 'a b.mov');
  fs.mkdirSync(path.dirname(target));
  fs.writeFileSync(target, 'x');
  await revealInFileManager(target, { platform: 'linux', env });
  const calls = fs.readFileSync(record, 'utf8').split('\n');
  assert.ok(calls.includes(`array:string:${pathToFileURL(target).href}`), calls.join('\n'));
  assert.equal(calls[calls.length - 2], path.dirname(target));
  fs.writeFileSync(path.join(dir, 'xdg-open'), script('exit 4'), { mode: 0o755 });
  await assert.rejects(openFolder(dir, { platform: 'linux', env }), /exited with code 4/);
  await assert.rejects(launchDetached({ file: path.join(dir, 'missing'), args: [] }, env), { code: 'ENOENT' });
  // An opener that stays with what it opened counts as launched.
  fs.writeFileSync(path.join(dir, 'xdg-open'), script('exec /bin/sleep 5'), { mode: 0o755 });
  assert.equal(await launchDetached({ file: 'xdg-open', args: ['https://a.example'] }, env, 200), 'still-running');
});

test('the opener gets the parsed address; a comma of a revealed path cannot split the file manager call', async () => {
  const started: ShellCommand[] = [];
  const launch = async (cmd: ShellCommand) => {
    started.push(cmd);
    return 'exited-ok' as const;
  };
  await openExternalUrl('https://a.example/x y"z\n?q=<1>', { platform: 'win32', launch });
  assert.deepEqual(started[0], { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://a.example/x%20y%22z?q=%3C1%3E'] });
  const linux = buildRevealCommands('linux', '/data/a,b.mov');
  const item = linux[0].args.find((a) => a.startsWith('array:string:'));
  assert.equal(item, 'array:string:file:///data/a%2Cb.mov');
});

test('only an existing folder is opened and only an existing item revealed', async () => {
  const dir = tempDir('qrvx-open-checks-');
  const file = path.join(dir, 'a.sh');
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  const started: ShellCommand[] = [];
  const launch = async (cmd: ShellCommand) => {
    started.push(cmd);
    throw new Error('no file manager service');
  };
  const refused: Array<[string, () => Promise<void>]> = [
    ['a file given as a folder', () => openFolder(file, { platform: 'linux', launch })],
    ['a missing folder', () => openFolder(path.join(dir, 'gone'), { platform: 'linux', launch })],
    // Revealing a missing child of a file would open that file as its "folder".
    ['a missing child of a file', () => revealInFileManager(path.join(file, 'child'), { platform: 'linux', launch })],
    ['a missing file', () => revealInFileManager(path.join(dir, 'gone.mov'), { platform: 'linux', launch })],
  ];
  for (const [name, run] of refused) await assert.rejects(run(), { code: 'QRVX_PATH_REFUSED' }, name);
  assert.deepEqual(started, []);
});
