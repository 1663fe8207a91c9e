/*
 * Checks how the program finds out whether a yt-dlp knows "--progress-template": it runs "--help"
 * and searches the text. Most tests pass a scripted runner to the probe factory, which records the
 * calls and returns a fixed answer. The last two start real processes, to cover the installed tool
 * and the output cap.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { createYtDlpProgressTemplateCapabilityProbe, ytDlpSupportsProgressTemplate, type WaitingRun } from '../../../app/media_engine/youtube';
import { realTool } from '../../kit/stand_in';

/**
 * Derived from the runner's type, so the scripted answers must keep the shape of real ones.
 */
type Answer = ReturnType<WaitingRun>;

/**
 * Each call builds a fresh probe with its own cache and call list, so cases using the same path do
 * not answer for each other.
 */
function scripted(answer: Answer) {
  const calls: Array<{ command: string; args: string[]; maxBuffer?: number }> = [];
  const run: WaitingRun = (command, args, options) => {
    calls.push({ command, args, maxBuffer: options.maxBuffer });
    return answer;
  };
  return { calls, probe: createYtDlpProgressTemplateCapabilityProbe(run) };
}

const ok = (stdout: string, stderr = ''): Answer => ({ status: 0, stdout, stderr, error: undefined });

test('the help text decides: the option at a line start or after white space, alone', () => {
  // The failed run does print the option but still gives false: a non-zero status outweighs the
  // text.
  const cases: Array<[string, Answer, boolean]> = [
    ['listed with its value', ok('Options:\n    --progress-template [TYPES:]TEMPLATE\n'), true],
    ['at a line start', ok('--progress-template\n'), true],
    ['on standard error', ok('', '  --progress-template TEMPLATE'), true],
    ['after a comma', ok('  -x,--progress-template T\n'), false],
    ['a longer option', ok('  --progress-templates T\n'), false],
    ['absent', ok('  --newline\n  --progress\n'), false],
    ['failed run', { status: 2, stdout: '  --progress-template T\n', stderr: '', error: undefined }, false],
    ['run error', { status: null, stdout: '', stderr: '', error: new Error('spawnSync yt-dlp ENOENT') }, false],
  ];
  for (const [name, answer, expected] of cases) {
    const { calls, probe } = scripted(answer);
    assert.equal(probe('/x/yt-dlp'), expected, name);
    // Exactly one run is expected, with a cap of 8 MiB, which is 8,388,608 bytes.
    assert.deepEqual(calls, [{ command: '/x/yt-dlp', args: ['--help'], maxBuffer: 8 * 1024 * 1024 }], name);
  }
});

test('answers are cached per tool path, false ones too; a missing path asks "yt-dlp"', () => {
  const { calls, probe } = scripted(ok('nothing here'));
  assert.equal(probe('/a/yt-dlp'), false);
  assert.equal(probe('/a/yt-dlp'), false);
  assert.equal(probe(''), false);
  assert.equal(probe(undefined), false);
  assert.equal(probe('/b/yt-dlp'), false);
  // Five questions lead to three runs: the repeat of /a/yt-dlp is cached, and the empty and
  // undefined paths share the entry for "yt-dlp".
  assert.deepEqual(
    calls.map((c) => c.command),
    ['/a/yt-dlp', 'yt-dlp', '/b/yt-dlp'],
  );
});

test('the engine probe with real runs: this yt-dlp supports the template, a missing tool does not', () => {
  const ytDlp = realTool('yt-dlp');
  // Without the tool the next check would fail for a misleading reason, so its presence is stated
  // first.
  assert.ok(ytDlp, 'yt-dlp must be installed');
  assert.equal(ytDlpSupportsProgressTemplate(ytDlp), true);
  assert.equal(ytDlpSupportsProgressTemplate('/nonexistent/yt-dlp'), false);
});

test('a help text up to 8 MiB is read; past it counts as a failed run', () => {
  // The probe's own run options, on a shell line that prints the option after 9 MB of text.
  const help = (size: number) => `head -c ${size} /dev/zero | tr '\\0' 'a'; echo; echo '  --progress-template TEMPLATE'`;
  // 9,000,000 bytes go past the cap of 8,388,608 before the option is printed, so the run fails;
  // 4,000,000 fit. The command name merely selects the size.
  const probe = createYtDlpProgressTemplateCapabilityProbe((command, _args, options) => spawnSync('sh', ['-c', help(command === 'loud' ? 9_000_000 : 4_000_000)], options));
  assert.equal(probe('loud'), false);
  assert.equal(probe('long'), true);
});
