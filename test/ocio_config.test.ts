/*
 * Covers the way from a user's setting to a list of colour spaces: the setting is resolved to a
 * path, the file is tested, and its text is parsed line by line into names, families and data
 * flags. Parsing is checked on handwritten text, and listing on the shipped configuration and on
 * files made in a temporary folder. Listing returns its failures as a result with ok set to false
 * and the path it examined, so callers have no exception to catch in these cases.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { getResourcesBase } from '../app/tool_runtime';
import { MAX_OCIO_CONFIG_BYTES, listOcioColorSpaces, parseOcioColorSpaces, resolveOcioConfigPath } from '../app/ocio_config';
import { makeOcioConfig, tempDir } from './kit/fixtures';

const shipped = path.join(getResourcesBase(), 'bin', 'aces_1.2', 'config.ocio');

test('the keyword and blanks ask for the shipped configuration; anything else is a path made absolute', () => {
  // The keyword is compared after trimming and without regard to case, and may be followed by a
  // blank or "-" and more text. A letter, digit or "_" right after it makes the value a file name,
  // as in "bundled2". Values that are not strings count as blank.
  const cases: Array<[unknown, string]> = [
    ['', shipped],
    ['   ', shipped],
    ['bundled', shipped],
    [' BUNDLED ', shipped],
    ['Bundled (aces_1.2)', shipped],
    ['bundled-config', shipped],
    [undefined, shipped],
    [42, shipped],
    ['bundledconfig.ocio', path.resolve('bundledconfig.ocio')],
    ['bundled_1', path.resolve('bundled_1')],
    ['bundled2', path.resolve('bundled2')],
    [' /x/my.ocio ', '/x/my.ocio'],
    ['rel\\dir\\c.ocio', path.resolve('rel\\dir\\c.ocio')],
  ];
  for (const [value, want] of cases) assert.equal(resolveOcioConfigPath(value), want, JSON.stringify(value));
  // The caller's base moves the shipped file only; a user's absolute path is left as it is.
  assert.equal(resolveOcioConfigPath('', { resourcesPath: '/res' }), '/res/bin/aces_1.2/config.ocio');
  assert.equal(resolveOcioConfigPath('/u/c.ocio', { resourcesPath: '/res' }), '/u/c.ocio');
});

test('the parse reads name, family and isdata of each block after a first-column "colorspaces:"', () => {
  // The first two headings must not open the list: one has another key and the other is indented.
  // The lines are joined with CRLF, so a stray carriage return would show up in the parsed names.
  const text = [
    'ocio_profile_version: 2',
    'display_colorspaces:',
    '  - !<ColorSpace>',
    '    name: NotListed',
    '  colorspaces:',
    'colorspaces:   ',
    '  - !<ColorSpace>',
    '    name:  "Lin"  ',
    '    family: \'Utility\'',
    '    isdata: TRUE  ',
    '    description: name: other',
    '  -   !<ColorSpace>  ',
    '    name:',
    '    family: Skipped',
    '  - !<ColorSpace>',
    "    name: 'Quoted \"inner\" '",
    '    family: ""',
    '    isdata: yes',
    '  - !<ColorSpace>',
    '    Name: upper case label is no name',
    '    name: Plain',
    '    family:',
    '    ISDATA: "true"',
    '  - !<ColorSpace>',
    '    name: Plain',
    '    isdata: false',
    '    isdata: true',
  ].join('\r\n');
  // The block with an empty name is dropped, and a missing or empty family becomes "Other". Quotes
  // are removed before the final trim, so 'Quoted "inner" ' loses its last blank but keeps the
  // inner quotes. In the last block the first isdata line wins, and two blocks named Plain both
  // stay in the list.
  assert.deepEqual(parseOcioColorSpaces(text), [
    { name: 'Lin', family: 'Utility', isData: true },
    { name: 'Quoted "inner"', family: 'Other', isData: false },
    { name: 'Plain', family: 'Other', isData: false },
    { name: 'Plain', family: 'Other', isData: false },
  ]);
  assert.deepEqual(parseOcioColorSpaces('  colorspaces:\n  - !<ColorSpace>\n    name: A\n'), []);
  assert.deepEqual(parseOcioColorSpaces('roles:\n  a: b\n'), []);
});

test('the shipped configuration passes ociocheck and lists the pickers\' fallback names', () => {
  // execFileSync throws when ociocheck exits with an error, so the call needs no assertion.
  execFileSync('ociocheck', ['--iconfig', shipped], { stdio: 'pipe' });
  const list = listOcioColorSpaces('');
  assert.equal(list.ok, true);
  assert.ok(list.configPath.endsWith(path.join('bin', 'aces_1.2', 'config.ocio')), list.configPath);
  assert.equal(list.error, undefined);
  const byName = new Map(list.colorspaces.map((c) => [c.name, c]));
  const fallback: Array<[string, string, boolean]> = [
    ['ACES - ACEScg', 'ACES', false],
    ['ACES - ACES2065-1', 'ACES', false],
    ['ACES - ACEScct', 'ACES', false],
    ['Output - Rec.709', 'Output', false],
    ['Output - sRGB', 'Output', false],
    ['Output - Rec.2020', 'Output', false],
    ['Utility - Linear - sRGB', 'Utility', false],
    ['Utility - sRGB - Texture', 'Utility', false],
    ['Utility - Raw', 'Utility', true],
  ];
  for (const [name, family, isData] of fallback) assert.deepEqual(byName.get(name), { name, family, isData }, name);
  // Every family is the word before the first " - ".
  for (const c of list.colorspaces) assert.equal(c.family, c.name.split(' - ')[0], c.name);
});

test('listing refuses what is no usable configuration, the first failing test deciding', () => {
  const dir = tempDir();
  // The upper-case extension shows that the suffix test ignores case, as the listing of this file
  // further down succeeds.
  const user = makeOcioConfig(dir, 'User.OCIO');
  fs.mkdirSync(path.join(dir, 'folder.ocio'));
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'colorspaces:\n');
  // Its only "colorspaces:" is indented, so the file passes the tests on name and size and fails
  // after parsing.
  fs.writeFileSync(path.join(dir, 'empty.ocio'), 'roles:\n  colorspaces:\n');
  fs.symlinkSync(path.join(dir, 'gone.ocio'), path.join(dir, 'dangling.ocio'));
  fs.symlinkSync(user, path.join(dir, 'link.ocio'));
  const head = 'colorspaces:\n  - !<ColorSpace>\n    name: Big\n';
  // The text is plain ASCII, so characters equal bytes. A file of exactly the limit is accepted
  // below, and one byte more is refused.
  fs.writeFileSync(path.join(dir, 'exact.ocio'), head.padEnd(MAX_OCIO_CONFIG_BYTES, ' '));
  fs.writeFileSync(path.join(dir, 'over.ocio'), head.padEnd(MAX_OCIO_CONFIG_BYTES + 1, ' '));
  // The pairs fix the order of the tests. missing.txt is reported as not found although its
  // extension is wrong too, so existence comes first. The dangling link counts as present and
  // fails later as invalid.
  const failures: Array<[string, string]> = [
    ['missing.txt', 'OCIO config not found'],
    ['missing.ocio', 'OCIO config not found'],
    ['notes.txt', 'Only .ocio config files are supported'],
    ['folder.ocio', 'Invalid or oversized OCIO config'],
    ['dangling.ocio', 'Invalid or oversized OCIO config'],
    ['over.ocio', 'Invalid or oversized OCIO config'],
    ['empty.ocio', 'No color spaces found'],
  ];
  for (const [name, error] of failures) {
    const file = path.join(dir, name);
    assert.deepEqual(listOcioColorSpaces(file), { ok: false, configPath: file, colorspaces: [], error }, name);
  }
  assert.deepEqual(listOcioColorSpaces(` ${user} `).colorspaces.map((c) => [c.name, c.isData]), [['ACEScg', false], ['Output - sRGB', false], ['Raw', true]]);
  assert.equal(listOcioColorSpaces(path.join(dir, 'link.ocio')).ok, true);
  assert.deepEqual(listOcioColorSpaces(path.join(dir, 'exact.ocio')).colorspaces, [{ name: 'Big', family: 'Other', isData: false }]);
  // The shipped file missing under a caller's base is reported at the path examined.
  assert.deepEqual(listOcioColorSpaces('bundled', { resourcesPath: dir }), {
    ok: false,
    configPath: path.join(dir, 'bin', 'aces_1.2', 'config.ocio'),
    colorspaces: [],
    error: 'OCIO config not found',
  });
  // Root may read a file whatever its mode, so the refusal could not be provoked there.
  if (process.getuid?.() !== 0) {
    const locked = path.join(dir, 'locked.ocio');
    // The mode applies when the file is created. The text can still be written through the open
    // descriptor, and only later opens are refused.
    fs.writeFileSync(locked, head, { mode: 0o000 });
    const r = listOcioColorSpaces(locked);
    assert.equal(r.ok, false);
    // The system's message is passed on in the result instead of being thrown.
    assert.match(r.error ?? '', /EACCES/);
  }
});
