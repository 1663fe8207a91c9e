import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildOpenFolderCommand,
  buildOpenUrlCommand,
  buildRevealCommands,
  isOpenableUrl,
  openExternalUrl,
  revealInFileManager,
} from '../../app/shell/shell_open';
import type { ShellCommand } from '../../app/shell/process_run';

test('reveal selects the file in its folder and never opens the file itself', () => {
  assert.deepEqual(buildRevealCommands('darwin', '/Users/u/a b.mov'), [{ file: 'open', args: ['-R', '/Users/u/a b.mov'] }]);
  assert.deepEqual(buildRevealCommands('win32', 'C:\\out\\a b.mov'), [{ file: 'explorer.exe', args: ['/select,', 'C:\\out\\a b.mov'] }]);
  const linux = buildRevealCommands('linux', '/home/u/out dir/ä.mov');
  assert.equal(linux[0].file, 'dbus-send');
  assert.ok(linux[0].args.includes('array:string:file:///home/u/out%20dir/%C3%A4.mov'));
  assert.deepEqual(linux[1], { file: 'xdg-open', args: ['/home/u/out dir'] });
});

test('open folder and open address commands', () => {
  assert.deepEqual(buildOpenFolderCommand('linux', '/o'), { file: 'xdg-open', args: ['/o'] });
  assert.deepEqual(buildOpenFolderCommand('darwin', '/o'), { file: 'open', args: ['/o'] });
  assert.deepEqual(buildOpenFolderCommand('win32', 'C:\\o'), { file: 'explorer.exe', args: ['C:\\o'] });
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
  assert.equal(started.length, 0);
  await revealInFileManager('/data/out/a.mov', { platform: 'linux', launch });
  assert.deepEqual(started.map((c) => c.file), ['dbus-send', 'xdg-open']);
  assert.deepEqual(started[1].args, ['/data/out']);
});
