/*
 * Checks in-process how an argument list becomes a parameter map and shared state, without running
 * a command. `configureFromArgv` is the main subject: it returns the map and also sets `runState`,
 * which the tests read back. Because that state is shared by the whole file, several tests call it
 * repeatedly and expect nothing to remain from the previous call. The rest covers the smaller
 * pieces by themselves: argument normalising and parsing, the readers for times, booleans, choices
 * and dry runs, and the slice of the process arguments for each way of launching.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { configureFromArgv, launchSlice, normalizeArgv, parseArgs, PLAIN_SCRIPT_SWITCH } from '../../app/cli/grammar';
import { normalizeChoice, parseBoolean, parseTimecode, readDryRun } from '../../app/cli/readers';
import { runState } from '../../app/cli/state';

/**
 * Leaving out `json` or `jsonl` means that the mode must be off, not that it goes unchecked.
 */
type MapCase = { argv: string[]; map: Record<string, string | true>; json?: boolean; jsonl?: boolean };

/**
 * The map keeps values as typed, and the meaning goes into `runState`. For `convert --json YES
 * clip.mov`, the command word becomes the `convert` switch, `YES` is a boolean word and so the
 * value of `json`, and `clip.mov` is left over as `input`. In the last row an empty word is not
 * taken as a value, so `start` is `true`, while `-5` is taken, as a single dash does not begin a
 * new option.
 */
const mapCases: MapCase[] = [
  { argv: [], map: {} },
  { argv: ['help'], map: {} },
  { argv: ['-h'], map: {} },
  { argv: ['-h', '--json'], map: { json: true }, json: true },
  { argv: ['help', '--json'], map: { json: true }, json: true },
  // --json takes a boolean word only: a word after it stays a word (here the flag grammar ignores it).
  { argv: ['--json', 'version'], map: { json: true }, json: true },
  { argv: ['convert', '--json', 'clip.mov'], map: { convert: true, json: true, input: 'clip.mov' }, json: true },
  { argv: ['convert', '--exit-json', 'clip.mov', '--jsonl-progress', 'a b.mov'], map: { convert: true, 'exit-json': true, 'jsonl-progress': true, input: 'clip.mov' }, json: true, jsonl: true },
  { argv: ['convert', '--json', 'no', 'clip.mov'], map: { convert: true, json: 'no', input: 'clip.mov' }, json: false },
  { argv: ['convert', '--json', 'YES', 'clip.mov'], map: { convert: true, json: 'YES', input: 'clip.mov' }, json: true },
  { argv: ['version', '--json'], map: { version: true, json: true }, json: true },
  { argv: ['convert', 'scene.mov', '--dry-run'], map: { convert: true, 'dry-run': true, input: 'scene.mov' } },
  // A path after the dry-run switch is never its value: the plan stays a plan.
  { argv: ['convert', '--dry-run', 'scene.mov'], map: { convert: true, 'dry-run': true, input: 'scene.mov' } },
  { argv: ['convert', '--dry-run', 'off', 'scene.mov'], map: { convert: true, 'dry-run': 'off', input: 'scene.mov' } },
  // In the flag form the path is then a bare word: no input, so nothing can run.
  { argv: ['--convert', '--dryrun', 'scene.mov'], map: { convert: true, dryrun: true } },
  { argv: ['convert', 'a.mov', '--input', 'b.mov'], map: { convert: true, input: 'b.mov' } },
  { argv: ['convert', '--input=b.mov', 'a.mov'], map: { convert: true, input: 'b.mov' } },
  { argv: ['grid', 'a.mp4', 'b.mp4', '--cols', '2'], map: { grid: true, cols: '2', input: 'a.mp4 b.mp4' } },
  { argv: ['download', 'https://x.test/v?id=1', '--quality', 'best'], map: { download: true, quality: 'best', url: 'https://x.test/v?id=1' } },
  { argv: ['download', '--url=https://x.test/a', 'https://x.test/b'], map: { download: true, url: 'https://x.test/a' } },
  { argv: ['report', 'stray', '--issue', 'x'], map: { report: true, issue: 'x' } },
  { argv: ['--convert', 'scene.mov'], map: { convert: true, input: 'scene.mov' } },
  { argv: ['--convert', 'video-to-seq', '--input', 'a.mov'], map: { convert: true, type: 'video-to-seq', input: 'a.mov' } },
  { argv: ['--convert', 'x', '--input', 'a.mov', '--type', 'seq-to-mp4'], map: { convert: true, type: 'seq-to-mp4', input: 'a.mov' } },
  { argv: ['--download', 'https://x.test/v'], map: { download: true, url: 'https://x.test/v' } },
  // The flag form with "=" and nothing after it still names its command.
  { argv: ['--convert=', '--input', 'a.mov'], map: { convert: true, input: 'a.mov', type: '' } },
  { argv: ['--convert='], map: { convert: true, input: '' } },
  { argv: ['--download='], map: { download: true, url: '' } },
  { argv: ['--inspect', 'a.mov'], map: { inspect: 'a.mov' } },
  { argv: ['--json', '--jsonl-progress', '--help'], map: { json: true, 'jsonl-progress': true, help: true }, json: true, jsonl: true },
  { argv: ['--json', 'false'], map: { json: 'false' }, json: false },
  { argv: ['--json', '1'], map: { json: '1' }, json: true },
  { argv: ['--json', 'off'], map: { json: 'off' }, json: false },
  { argv: ['--json=true'], map: { json: 'true' }, json: true },
  { argv: ['--exit-json'], map: { 'exit-json': true }, json: true },
  { argv: ['--version', 'false'], map: { version: 'false' } },
  { argv: ['--out-dir=', '--note=a=b'], map: { 'out-dir': '', note: 'a=b' } },
  { argv: ['--type', 'a', '--type', 'b'], map: { type: 'b' } },
  { argv: ['--start', '', '--end', '-5'], map: { start: true, end: '-5' } },
];

for (const c of mapCases) {
  test(`configureFromArgv [${c.argv.join(', ')}]`, () => {
    // Planted so that the empty list expected below proves that configuring clears the warnings of
    // an earlier run.
    runState.cliWarnings.push('left over');
    const map = configureFromArgv(c.argv);
    assert.deepEqual(map, c.map);
    // Strict `equal` compares identity here: the state must hold the very map that was returned,
    // not a copy.
    assert.equal(runState.params, map);
    assert.equal(runState.isJson, c.json ?? false);
    assert.equal(runState.isJsonlProgress, c.jsonl ?? false);
    assert.deepEqual(runState.cliWarnings, []);
  });
}

test('grid bare-word paths are kept whole, whatever they hold; an --input text is not', () => {
  // Quotes, spaces, separators and a leading dash would each be ambiguous in a joined string, so
  // the paths must come back as separate entries.
  const odd = ["/x/it's.mp4", '/x/a b.mp4', '/x/c:d,e[f];g=h\\i.mp4', '-dash.mp4'];
  configureFromArgv(['grid', odd[0]!, '--cols', '2', odd[1]!, '--json', odd[2]!, odd[3]!]);
  assert.deepEqual(runState.gridPaths, odd);
  // `input` still holds the paths joined by spaces, where `/x/a b.mp4` can no longer be told from
  // two files; `gridPaths` keeps that boundary.
  assert.equal(runState.params.input, odd.join(' '));
  configureFromArgv(['grid', '--input', 'a.mp4 b.mp4', 'c.mp4']);
  // The explicit `--input` wins and the bare `c.mp4` is dropped. This also shows that the list
  // from the previous call has been cleared.
  assert.equal(runState.gridPaths, undefined);
  assert.equal(runState.params.input, 'a.mp4 b.mp4');
  configureFromArgv(['--grid', '--input', 'a b']);
  assert.equal(runState.gridPaths, undefined);
  configureFromArgv(['convert', 'a b.mov']);
  assert.equal(runState.gridPaths, undefined);
});

test('normalizeArgv passes flag-form and foreign lists unchanged', () => {
  for (const argv of [[], ['--convert', 'a'], ['hello', 'a'], ['-x']]) assert.deepEqual(normalizeArgv(argv), argv);
  // The command word turns into a switch, the options follow, and the bare word moves to the end
  // behind `--input`.
  assert.deepEqual(normalizeArgv(['inspect', 'a.mov', '--json']), ['--inspect', '--json', '--input', 'a.mov']);
});

test('parseArgs takes "=" only after a name and keeps the rest whole', () => {
  // The `=` right after the dashes has no name in front of it, so it belongs to the name `=x` and
  // the next word becomes the value.
  assert.deepEqual(parseArgs(['--=x', 'v']), { '=x': 'v' });
  assert.deepEqual(parseArgs(['--a=b=c', '-h', 'bare']), { a: 'b=c' });
});

/**
 * Results are in seconds: `00:01:10.5` is 60 + 10.5 = 70.5, and `100:00:00` is 100 × 3600 =
 * 360000, so hours may pass 99. In `1:60` the seconds reach 60, which is refused. `undefined`
 * means that no time was given and NaN that the text is not a time, so a caller can tell the two
 * apart.
 */
const timeCases: Array<[string | undefined, number | undefined]> = [
  ['70.5', 70.5],
  [' 12 ', 12],
  ['1:10', 70],
  ['00:01:10.5', 70.5],
  ['100:00:00', 360000],
  ['1:60', NaN],
  ['1:2:3:4', NaN],
  ['.5', NaN],
  ['1.', NaN],
  ['-5', NaN],
  ['1e3', NaN],
  ['0x10', NaN],
  ['Infinity', NaN],
  ['1:-1', NaN],
  ['1: 10', NaN],
  ['abc', NaN],
  ['', undefined],
  [undefined, undefined],
];
for (const [value, expected] of timeCases) {
  test(`parseTimecode(${JSON.stringify(value)})`, () => {
    const got = parseTimecode(value);
    if (expected === undefined) assert.equal(got, undefined);
    else if (Number.isNaN(expected)) assert.ok(Number.isNaN(got), `got ${got}`);
    else assert.equal(got, expected);
  });
}

test('parseBoolean and normalizeChoice', () => {
  // A row holds the value, the fallback and the expected result. `maybe` appears with both
  // fallbacks to show that an unreadable word yields the fallback itself and not a fixed answer.
  const cases: Array<[string | true | undefined, boolean, boolean]> = [
    [true, false, true], ['YES', false, true], ['Off', true, false], ['0', true, false], ['maybe', true, true], ['maybe', false, false], [undefined, true, true],
  ];
  for (const [value, fallback, expected] of cases) assert.equal(parseBoolean(value, fallback), expected, String(value));
  // Matching ignores case, and the result is the spelling from the list. In the `true` case below,
  // a switch given without a value is matched as the word `true`.
  assert.equal(normalizeChoice('SMOOTH', ['balanced', 'smooth'], 'balanced'), 'smooth');
  assert.equal(normalizeChoice('huge', ['480', '720'], '480'), '480');
  assert.equal(normalizeChoice(true, ['true'], 'x'), 'true');
  assert.equal(normalizeChoice(undefined, ['a'], 'b'), 'b');
});

test('a dry run is off only when absent or given a false word', () => {
  // A value that is no boolean word, such as `scene.mov`, keeps the dry run on, so a misplaced
  // path cannot turn a plan into a real run. An empty value counts as off.
  const cases: Array<[Record<string, string | true>, boolean]> = [
    [{}, false], [{ 'dry-run': true }, true], [{ 'dry-run': 'false' }, false], [{ 'dry-run': 'no' }, false],
    [{ 'dry-run': 'scene.mov' }, true], [{ 'dry-run': '' }, false], [{ dryrun: 'yes' }, true],
  ];
  for (const [params, expected] of cases) assert.equal(readDryRun(params, ['dry-run', 'dryrun']), expected, JSON.stringify(params));
});

test('launch slice by launch mode', () => {
  const argv = ['/usr/bin/node', '/opt/qrvx/qr-vox-cli.js', '--json', 'version'];
  assert.deepEqual(launchSlice({ argv, env: {} }), ['--json', 'version']);
  // With the switch set, the slice begins at the command word, so the `--json` in front of
  // `version` is left out; without it the first two entries are simply dropped.
  assert.deepEqual(launchSlice({ argv, env: { [PLAIN_SCRIPT_SWITCH]: '1' } }), ['version']);
  assert.deepEqual(launchSlice({ argv: ['/app/qrvx', '--', 'x'], env: { [PLAIN_SCRIPT_SWITCH]: '1' } }), ['--', 'x']);
  // Without a command word the script's own path is no command either: the start has no arguments.
  assert.deepEqual(launchSlice({ argv: ['/app/qrvx', '/app/cli.js'], env: { [PLAIN_SCRIPT_SWITCH]: '1' } }), []);
  assert.deepEqual(launchSlice({ argv: ['/app/qrvx', '/app/cli.js', '--json'], env: { [PLAIN_SCRIPT_SWITCH]: '1' } }), ['--json']);
  // In the desktop runtime the program is the only entry ahead of the arguments, so one is
  // dropped. A development run also has the application folder, here `.`, and drops two.
  assert.deepEqual(launchSlice({ argv: ['/app/qrvx', 'convert', 'a.mov'], env: {}, desktopRuntime: true }), ['convert', 'a.mov']);
  assert.deepEqual(launchSlice({ argv: ['/app/qrvx', '.', 'convert'], env: {}, desktopRuntime: true, devRun: true }), ['convert']);
});

test('a first word that names no command is kept aside for the dispatch', () => {
  // Only the first word counts: `frobnicate` is kept even when a valid `--convert` follows, but
  // not when it comes after `-h`.
  const cases: Array<[string[], string | undefined]> = [
    [['frobnicate'], 'frobnicate'],
    [['frobnicate', '--convert', '--input', 'a.mov'], 'frobnicate'],
    [['convert', 'a.mov'], undefined],
    [['help'], undefined],
    [['-h', 'frobnicate'], undefined],
    [['--json', 'version'], undefined],
    [[], undefined],
  ];
  // The rows run in order on the same state, so the `undefined` after the two `frobnicate` rows
  // also proves that the word is reset.
  for (const [argv, stray] of cases) {
    configureFromArgv(argv);
    assert.equal(runState.strayWord, stray, argv.join(' '));
  }
});
