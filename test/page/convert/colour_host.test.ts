// The colour panel through the real host: configurations picked in the host's file dialog and listed by the
// host, in the page's Convert panel and Settings row.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../kit/fixtures';
import { openHostPage, type HostSession } from '../kit/host_session';

type Space = { name: string; family: string; isdata?: boolean };

/**
 * Builds a small OCIO configuration as text. Indentation is part of the YAML, so the blocks keep
 * their exact spacing. The default role names the first space, or Raw for an empty list, and
 * padding lands ahead of the roles, outside the colour-space section.
 */
function configText(spaces: Space[], padding = ''): string {
  const blocks = spaces.map(
    (s) => `  - !<ColorSpace>\n    name: ${s.name}\n    family: ${s.family}\n    bitdepth: 32f\n    isdata: ${s.isdata ? 'true' : 'false'}\n    allocation: uniform\n`,
  );
  return `ocio_profile_version: 1\n\nsearch_path: ""\nstrictparsing: true\n${padding}\nroles:\n  default: ${spaces[0]?.name ?? 'Raw'}\n\ncolorspaces:\n${blocks.join('\n')}`;
}

/**
 * Four families of 3, 2, 4 and 3 spaces. Neither the total nor the grouping equals the fallback's
 * three groups of three, so the two lists cannot be confused.
 */
const TWELVE: Space[] = [
  { name: 'ACES - ACES2065-1', family: 'ACES' },
  { name: 'ACES - ACEScg', family: 'ACES' },
  { name: 'ACES - ACEScct', family: 'ACES' },
  { name: 'Input - ARRI - LogC4', family: 'Input' },
  { name: 'Input - Sony - S-Log3', family: 'Input' },
  { name: 'Output - sRGB', family: 'Output' },
  { name: 'Output - Rec.709', family: 'Output' },
  { name: 'Output - Rec.2020', family: 'Output' },
  { name: 'Output - P3-D65', family: 'Output' },
  { name: 'Utility - Linear - sRGB', family: 'Utility' },
  { name: 'Utility - sRGB - Texture', family: 'Utility' },
  { name: 'Utility - Raw', family: 'Utility', isdata: true },
];

// The only sRGB output is the D60 simulation.
const D60: Space[] = [
  { name: 'ACES - ACEScg', family: 'ACES' },
  { name: 'Output - Rec.709', family: 'Output' },
  { name: 'Output - sRGB (D60 sim.)', family: 'Output' },
  { name: 'Utility - Raw', family: 'Utility', isdata: true },
];

const FALLBACK_TEXT = 'Config 목록을 읽을 수 없어 안전한 기본 Color Space를 표시합니다.';

/**
 * Reads both config fields, which must show the same path whichever button was used.
 */
function fieldValues(s: HostSession): Promise<string[]> {
  return s.page.$$eval('[data-ocio-config-input]', (n) => n.map((f) => (f as HTMLInputElement).value));
}

/**
 * Gives each group as label and option count, such as 'ACES:3', in list order.
 */
function groups(s: HostSession): Promise<string[]> {
  return s.page.$$eval('#inColorspace optgroup', (n) => n.map((g) => `${(g as HTMLOptGroupElement).label}:${g.children.length}`));
}

test('configs picked through the host dialog: counts in both languages, the fallback for unreadable ones, "web" over a D60 list, "기본값"', { timeout: 90_000 }, async () => {
  const dir = tempDir('qrvx-ocio-host-');
  const files = {
    twelve: path.join(dir, 'studio', 'config.ocio'),
    d60: path.join(dir, 'd60.ocio'),
    txt: path.join(dir, 'config.txt'),
    noSection: path.join(dir, 'empty.ocio'),
    huge: path.join(dir, 'huge.ocio'),
  };
  // Writing a file does not create its parent folder, so 'studio' has to exist first.
  fs.mkdirSync(path.dirname(files.twelve));
  fs.writeFileSync(files.twelve, configText(TWELVE));
  fs.writeFileSync(files.d60, configText(D60));
  // The contents are a valid configuration, so only the extension can be the reason for the
  // fallback.
  fs.writeFileSync(files.txt, configText(TWELVE));
  fs.writeFileSync(files.noSection, 'ocio_profile_version: 1\n\nroles:\n  default: Raw\n\ndisplays:\n  sRGB:\n    - !<View> {name: Raw, colorspace: Raw}\n');
  // Also valid apart from its size: one comment line of 11 MiB takes it over the limit.
  fs.writeFileSync(files.huge, configText(TWELVE, `# ${'x'.repeat(11 * 1024 * 1024)}\n`));

  // Stand-in for zenity: a real file dialog cannot be answered on a test machine. It prints the path the test
  // put in answer.txt, as zenity prints a chosen file, and records its arguments.
  const bin = tempDir('qrvx-ocio-dialog-');
  const answer = path.join(bin, 'answer.txt');
  const argsFile = path.join(bin, 'args.txt');
  // Each argument goes on its own line, so one containing spaces, such as a file filter, can be
  // compared whole. The script needs the execute bit to be started as a program.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\ncat '${answer}'\n`, { mode: 0o755 });
  const savedPath = process.env.PATH;
  // The folder goes first in the search path, so this script is found before an installed zenity,
  // and it is in place before the host opens.
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  const s = await openHostPage();
  // The answer is written before the click, since the script reads it as soon as it runs. The path
  // is awaited before the status because consecutive files can end in the same fallback text,
  // which alone would not tell a new pick from the last.
  const pickThrough = async (button: string, file: string, status: RegExp) => {
    fs.writeFileSync(answer, `${file}\n`);
    await s.click(button);
    await s.page.waitForFunction((p) => (document.getElementById('ocioConfigPath') as HTMLInputElement).value === p, { timeout: 15_000 }, file);
    return s.waitForText('#color-config-status', status, 15_000);
  };
  try {
    // The first load lists the shipped configuration.
    await s.waitForText('#color-config-status', /^\d+개의 Color Space를 불러왔습니다\.$/, 15_000);
    const shipped = await s.attr('#color-config-status', 'data-count');
    // More than the nine fallback spaces, so the opening list really came from a configuration.
    // The number itself is not fixed here, and is kept for the reset at the end.
    assert.ok(Number(shipped) > 9, `shipped count ${shipped}`);

    assert.equal(await pickThrough('#select-ocio-config-btn', files.twelve, /^12개/), '12개의 Color Space를 불러왔습니다.');
    assert.equal(await s.attr('#color-config-status', 'data-count'), '12');
    assert.deepEqual(await fieldValues(s), [files.twelve, files.twelve]);
    assert.deepEqual(await groups(s), ['ACES:3', 'Input:2', 'Output:4', 'Utility:3']);
    const args = fs.readFileSync(argsFile, 'utf8').split('\n');
    assert.ok(args.includes('--file-selection'), args.join(' '));
    // The bracket pairs make the filter accept any letter case, such as config.OCIO.
    assert.ok(args.includes('--file-filter=OCIO Config | *.[oO][cC][iI][oO]') && args.includes('--file-filter=All Files | *'), args.join(' '));
    assert.ok(!args.includes('--multiple'));

    // The loader writes the stored language's form; the translation pass follows the document language.
    await s.page.evaluate(() => {
      localStorage.setItem('qvox-ui-language', 'en');
      document.documentElement.lang = 'en';
    });
    // The same file is already in the field, so the path wait is met at once and the status
    // pattern does the waiting.
    assert.equal(await pickThrough('#settings-select-ocio-config-btn', files.twelve, /loaded/), '12 Color Spaces loaded.');
    await s.page.evaluate(() => {
      // Back to Korean, because the expected fallback text below is the Korean one.
      localStorage.removeItem('qvox-ui-language');
      document.documentElement.lang = 'ko';
    });

    // Not an .ocio file, no colour-space section, over the size limit: the fallback list, the path kept.
    for (const file of [files.txt, files.noSection, files.huge]) {
      assert.equal(await pickThrough('#settings-select-ocio-config-btn', file, /안전한 기본/), FALLBACK_TEXT, file);
      assert.equal(await s.attr('#color-config-status', 'data-count'), null);
      assert.deepEqual(await groups(s), ['ACES:3', 'Output:3', 'Utility:3'], file);
      assert.deepEqual(await fieldValues(s), [file, file]);
    }

    await pickThrough('#select-ocio-config-btn', files.d60, /^4개/);
    await s.click('.matrix-conversion[data-conversion-type="aces-to-png"]');
    await s.page.$eval('#colorPurpose', (n) => {
      (n as HTMLSelectElement).value = 'web';
      n.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // No space is named exactly 'Output - sRGB' here, so "web" settles on the D60 variant rather
    // than leaving the output on another space.
    assert.equal(await s.page.$eval('#outColorspace', (n) => (n as HTMLSelectElement).value), 'Output - sRGB (D60 sim.)');
    assert.equal(await s.text('#color-summary-output'), 'sRGB (D60 sim.)');

    // "기본값" in Settings empties both fields and lists the shipped configuration again.
    await s.click('#settings-reset-ocio-config-btn');
    // The D60 list left a count of 4, so seeing the shipped count again proves that a new list has
    // arrived.
    await s.page.waitForFunction((n) => document.getElementById('color-config-status')?.dataset.count === n, { timeout: 15_000 }, shipped);
    assert.deepEqual(await fieldValues(s), ['', '']);
  } finally {
    // The environment belongs to the whole test process, so the search path is put back even when
    // an assertion fails.
    process.env.PATH = savedPath;
    await s.close();
  }
});
