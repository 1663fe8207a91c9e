/*
 * Checks how option words are judged before a command does any work, first by calling the
 * functions directly and then through whole runs. configureFromArgv turns the words into the
 * option map, optionProblem reports the first fault in it, and nearestOption supplies the "did you
 * mean" hint. The last test holds the option table, the usage text and the host's command words
 * together, so an option changed in one place and not in the others fails here.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { nearestOption, optionProblem } from '../../app/cli/options';
import { configureFromArgv } from '../../app/cli/grammar';
import { tempDir } from '../kit/fixtures';
import { onlyEnvelope, runCli } from './run_cli';

test('nearest known option to a slip of the keyboard', () => {
  // The cases cover case, underscores, a missing dash and swapped letters. "dryrun" maps to itself
  // because it is close to nothing better than its own entry, while "frobnicate" and "zz" are too
  // far from every option to get a hint.
  const cases: Array<[string, string | undefined]> = [
    ['outdir', 'out-dir'],
    ['out_dir', 'out-dir'],
    ['Input', 'input'],
    ['dryrun', 'dryrun'],
    ['dry_run', 'dry-run'],
    ['resoltuion', 'resolution'],
    ['gif-widht', 'gif-width'],
    ['frobnicate', undefined],
    ['zz', undefined],
  ];
  for (const [name, near] of cases) assert.equal(nearestOption(name), near, name);
});

test('the option map problems, first one in the order written', () => {
  // A word that begins with "--" is not taken as a value, so --out-dir followed by --json lacks
  // one, while "--out-dir=" counts as given. Only the first fault is reported: --cols comes up
  // before the unknown --bogus. In --note=a=b the name ends at the first equals sign.
  const cases: Array<[string[], string | undefined]> = [
    [['convert', 'a.mov', '--outdir', 'x'], 'Unknown option --outdir (did you mean --out-dir?)'],
    [['convert', 'a.mov', '--frobnicate'], 'Unknown option --frobnicate'],
    [['convert', 'a.mov', '--out-dir', '--json'], 'Missing value for --out-dir: write --out-dir <value>, or --out-dir=<value> for a value that begins with "--"'],
    [['--convert', '--input'], 'Missing value for --input: write --input <value>, or --input=<value> for a value that begins with "--"'],
    [['--grid', '--cols', '--rows', '2', '--bogus'], 'Missing value for --cols: write --cols <value>, or --cols=<value> for a value that begins with "--"'],
    // Flags keep every form they had: bare, with a word, and the legacy command flags with a value.
    [['convert', 'a.mov', '--dry-run', '--alpha', 'yes', '--timecode', '--frame-num', 'false', '--json'], undefined],
    [['--convert', 'a.mov', '--gif-loop', '--extract-all', '--bug-report'], undefined],
    [['--inspect', 'a.mov', '--version', 'false'], undefined],
    [['--out-dir=', '--preset=qa_hq', '--presetName', 'simple'], undefined],
    // A preset without a command converts: a report option is read by nothing there.
    [['--out-dir=', '--note=a=b', '--preset=qa_hq'], '--note is not an option of convert: run --help for the options of convert'],
    [['grid', 'a.mp4', '--burn-in', '--exit-json'], undefined],
  ];
  for (const [argv, problem] of cases) assert.equal(optionProblem(configureFromArgv(argv)), problem, argv.join(' '));
});

test('usage failures of the option words, before any command runs', async () => {
  const dir = tempDir();
  const cases: Array<{ argv: string[]; errorCode: string; message: string }> = [
    { argv: ['convert', 'a.mp4', '--outdir', 'x'], errorCode: 'QRVX_USAGE_ERROR', message: 'Unknown option --outdir (did you mean --out-dir?)' },
    { argv: ['--help', '--colz', '3'], errorCode: 'QRVX_USAGE_ERROR', message: 'Unknown option --colz (did you mean --cols?)' },
    { argv: ['convert', 'a.mp4', '--out-dir', '--dry-run'], errorCode: 'QRVX_USAGE_ERROR', message: 'Missing value for --out-dir: write --out-dir <value>, or --out-dir=<value> for a value that begins with "--"' },
    { argv: ['frobnicate', 'a.mp4', '--version'], errorCode: 'QRVX_UNKNOWN_COMMAND', message: 'Unknown command: Use --help for usage.' },
  ];
  // The option check comes before anything else the words ask for: --help does not hide an unknown
  // option, and --version does not rescue an unknown command. No a.mp4 exists in the folder, so a
  // command that had started would have met that problem instead.
  for (const c of cases) {
    const r = await runCli([...c.argv, '--json'], { cwd: dir });
    assert.equal(r.code, 64, c.argv.join(' '));
    // Usage failures are marked recoverable, unlike the internal errors of a run that breaks down.
    assert.deepEqual(onlyEnvelope(r).error, { code: c.errorCode, message: c.message, recoverable: true }, c.argv.join(' '));
  }
  assert.deepEqual(fs.readdirSync(dir), [], 'nothing ran, nothing was written');
});

test('text mode: a first word that names no command is 64, only an empty start prints the usage', async () => {
  const stray = await runCli(['frobnicate']);
  assert.equal(stray.code, 64);
  // The failure prints nothing on stdout, not even the usage, so a script reading stdout is not
  // handed help text as a result.
  assert.equal(stray.stdout, '');
  assert.equal(stray.stderr, '[ERROR] Unknown command: Use --help for usage.\n');
  const typo = await runCli(['convert', 'a.mp4', '--outdir', 'x']);
  assert.equal(typo.code, 64);
  assert.equal(typo.stderr, '[ERROR] Unknown option --outdir (did you mean --out-dir?)\n');
  // Asking for help and giving no words at all both count as success, with code 0.
  for (const argv of [[], ['help'], ['-h']]) {
    const usage = await runCli(argv);
    assert.equal(usage.code, 0, argv.join(' '));
    assert.match(usage.stdout, /^Quorvex Corvanne CLI/);
  }
});

test('one option table: the usage text, the known options and the host command words agree', async () => {
  const { OPTIONS, SUBCOMMANDS, LEGACY_FLAGS, HOST_COMMAND_WORDS } = await import('../../app/cli/option_table');
  const { KNOWN_OPTIONS } = await import('../../app/cli/options');
  const { showUsage } = await import('../../app/cli/usage');
  const { isCliInvocation } = await import('../../app/main');
  const usage = showUsage();
  // Collects each name that follows "--" anywhere in the usage, once, without the dashes, to
  // compare with the table's names.
  const named = new Set([...usage.matchAll(/--([a-zA-Z][a-zA-Z-]*)/g)].map((m) => m[1]!));
  assert.deepEqual([...named].filter((n) => !KNOWN_OPTIONS.includes(n)), [], 'every option the usage names is known');
  const shown = OPTIONS.filter((o) => o.help.length > 0).map((o) => o.name);
  // The other direction of the check above. Options with an empty help list are left out of it, so
  // they may stay hidden from the usage.
  assert.deepEqual(shown.filter((n) => !named.has(n)), [], 'every option with a usage row is in the usage');
  for (const word of [...SUBCOMMANDS, ...LEGACY_FLAGS, '--preset', '--preset=simple', '--help', '-h']) {
    assert.equal(isCliInvocation([word]), true, word);
    // "--preset=simple" carries its value in the same word, so it cannot stand in a fixed word
    // list. isCliInvocation still has to recognise it, or the host would not treat it as a command
    // line.
    if (!word.startsWith('--preset=')) assert.ok(HOST_COMMAND_WORDS.includes(word), word);
  }
  // A slip of the keyboard is matched against the same table.
  assert.equal(nearestOption('video-codek'), 'video-codec');
  assert.equal(nearestOption('prores-profil'), 'prores-profile');
});
