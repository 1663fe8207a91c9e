/*
 * Tests decisions the host takes from plain values: which process arguments form a command,
 * whether they mean command mode, where its service addresses come from, which folder receives
 * output by default and whether closing the last window quits. Argument lists run through a table
 * in which the slice from getLaunchCliArgs is handed on to isCliInvocation. The remaining tests
 * pass the environment, folders and platform in as arguments, so they need no change to
 * process.env.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readHostConfig } from '../../app/host';
import { getLaunchCliArgs, isCliInvocation, quitsWhenAllWindowsClosed, resolveDefaultOutputDir } from '../../app/main';

/**
 * Slots 0 and 1 of a development-style argument list. An installed build has only its executable
 * in front, so the first case uses neither.
 */
const NODE = '/usr/bin/node';
const SCRIPT = '/opt/app/dist/app/main.js';

// [name, process argv, script on the command line (development-style start), expected slice, command mode]
const cases: Array<[string, string[], boolean, string[], boolean]> = [
  ['installed: a path before convert is dropped', ['/opt/QRVX', '/tmp/a.mov', 'convert', '--input', '/tmp/b.mov'], false, ['convert', '--input', '/tmp/b.mov'], true],
  ['convert with --json', [NODE, SCRIPT, 'convert', '--input', 'clip.mp4', '--json'], true, ['convert', '--input', 'clip.mp4', '--json'], true],
  ['lone --version', [NODE, SCRIPT, '--version'], true, ['--version'], true],
  ['lone -h', [NODE, SCRIPT, '-h'], true, ['-h'], true],
  ['lone --preset=<name>', [NODE, SCRIPT, '--preset=qa_hq'], true, ['--preset=qa_hq'], true],
  ['--preset without "=" opens the window', [NODE, SCRIPT, '--presetqa'], true, ['--presetqa'], false],
  ['capitalised Convert opens the window', [NODE, SCRIPT, 'Convert', '--input', 'a.mov'], true, ['Convert', '--input', 'a.mov'], false],
  ['no arguments opens the window', [NODE, SCRIPT], true, [], false],
  ['every legacy flag counts', [NODE, SCRIPT, 'x', '--download', 'u'], true, ['--download', 'u'], true],
  ['the script is never an argument, even named like a command', [NODE, 'version', 'Convert'], true, ['Convert'], false],
  ['--capabilities alone is no command word', [NODE, SCRIPT, '--capabilities'], true, ['--capabilities'], false],
  ['the first command word starts the slice', [NODE, SCRIPT, '--json', 'grid', 'a.mp4', 'report'], true, ['grid', 'a.mp4', 'report'], true],
];

// The mode is asked of the slice, not of the raw list. In [NODE, SCRIPT, 'x', '--download', 'u']
// the slice starts at '--download' and 'x' falls away; when nothing is recognised, as with
// 'Convert', the arguments stay whole and the window opens.
for (const [name, argv, withScript, slice, command] of cases) {
  test(`launch arguments: ${name}`, () => {
    const got = getLaunchCliArgs(argv, withScript);
    assert.deepEqual(got, slice);
    assert.equal(isCliInvocation(got), command);
  });
}

test('isCliInvocation knows every subcommand and legacy flag, with case', () => {
  for (const word of ['version', 'capabilities', 'presets', 'inspect', 'convert', 'grid', 'download', 'report']) {
    assert.equal(isCliInvocation([word]), true, word);
    assert.equal(isCliInvocation([word[0].toUpperCase() + word.slice(1)]), false, word);
  }
  for (const flag of ['--convert', '--grid', '--download', '--presets', '--preset', '--inspect', '--report', '--version', '-h', '--help']) {
    // The flag stands behind a plain 'a', so it has to be found in a later position too.
    assert.equal(isCliInvocation(['a', flag]), true, flag);
  }
  // 'help' counts only with its dashes.
  assert.equal(isCliInvocation(['-H', '--HELP', '--Version', 'help']), false);
});

test('host configuration: empty counts as unset, the older update variable is the fallback', () => {
  // The first variable is present but empty, so the second supplies the manifest address. The
  // empty report address yields an https default, of which just the path is pinned.
  const c = readHostConfig({ QRVOX_UPDATE_MANIFEST_URL: '', VANTELLO_UPDATE_URL: 'https://u.example/m.json', QRVX_ERROR_REPORT_URL: '' });
  assert.equal(c.updateManifestUrl, 'https://u.example/m.json');
  assert.match(c.errorReportUrl, /^https:\/\/[^/]+\/api\/error-reports$/);
  assert.match(readHostConfig({}).updateManifestUrl, /^https:\/\/[^/]+\/update-manifest\.json$/);
  assert.equal(readHostConfig({ QRVOX_UPDATE_MANIFEST_URL: 'https://a/x', VANTELLO_UPDATE_URL: 'https://b/y' }).updateManifestUrl, 'https://a/x');
});

test('default output folder: documents for an installed build, the application folder for a development run', () => {
  const o = { documentsDir: '/home/u/Documents', applicationDir: '/src/app' };
  assert.equal(resolveDefaultOutputDir({ ...o, installed: true }), '/home/u/Documents/Quorvex_Output');
  assert.equal(resolveDefaultOutputDir({ ...o, installed: false }), '/src/app/output');
});

test('closing the last window quits except on a macOS shell that can be activated', () => {
  assert.equal(quitsWhenAllWindowsClosed('linux', false), true);
  // The second argument matters on darwin alone: win32 quits even with true.
  assert.equal(quitsWhenAllWindowsClosed('win32', true), true);
  assert.equal(quitsWhenAllWindowsClosed('darwin', true), false);
  assert.equal(quitsWhenAllWindowsClosed('darwin', false), true);
});
