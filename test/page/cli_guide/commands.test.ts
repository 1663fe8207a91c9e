// The CLI guide's commands against the real command-line tool: the commands are read from the built
// templates, their example paths are replaced by small real fixtures, and each runs with the checkout's
// built entry. The guide is only as good as the commands it tells an agent to run.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { makeClip, makeMultipartExr, makeSequence, tempDir } from '../../kit/fixtures';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const TEMPLATE_SCRIPT = path.join(ROOT, 'app', 'public', 'cli-guide-template.js');
const CLI = path.join(ROOT, 'dist', 'app', 'qr-vox-cli.js');
const VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const EXEC = '"$EXEC_PATH"';
const CHECKOUT = 'node dist/app/qr-vox-cli.js';

/** The templates as the page gets them: the built script run in a context of its own. */
function builtTemplates(): Record<string, string> {
  if (!fs.existsSync(TEMPLATE_SCRIPT) || !fs.existsSync(CLI)) throw new Error('run npm run build first');
  const context: { CLI_GUIDE_TEMPLATES?: Record<string, string> } = {};
  vm.runInNewContext(fs.readFileSync(TEMPLATE_SCRIPT, 'utf8'), context);
  assert.ok(context.CLI_GUIDE_TEMPLATES, 'the script publishes CLI_GUIDE_TEMPLATES');
  return context.CLI_GUIDE_TEMPLATES;
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** The text lines of a template's markup (tags dropped, entities decoded). */
function textLines(markup: string): string[] {
  return markup
    .replace(/<[^>]+>/g, '')
    .replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]!)
    .split('\n')
    .map((l) => l.trim());
}

/** Every command line of a template, in order. */
function commandsOf(markup: string): string[] {
  return textLines(markup).filter((l) => l.startsWith(`${EXEC} `) || l.startsWith(`${CHECKOUT} `));
}

/** The skill block's text, as the copy takes it. */
function skillOf(markup: string): string {
  const match = /<pre id="cliguide-prompt-raw"[^>]*>([\s\S]*?)<\/pre>/.exec(markup);
  assert.ok(match, 'the template holds the skill block');
  return textLines(match[1]!).join('\n').trim();
}

/** The words of a command line: double-quoted words or runs without blanks (the guide uses nothing else). */
function words(line: string): string[] {
  return [...line.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2]!);
}

type Run = { code: number | null; stdout: string; stderr: string };

function run(argv: string[], cwd: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0]!, argv.slice(1), { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

function envelope(r: Run): Record<string, any> {
  const lines = r.stdout.split('\n').filter((l) => l !== '');
  assert.equal(lines.length, 1, `one JSON object on stdout:\n${r.stdout}\n${r.stderr}`);
  return JSON.parse(lines[0]!);
}

describe('the CLI guide commands', { timeout: 120_000 }, () => {
  const templates = builtTemplates();

  test('the three templates share their command blocks and their skill text, which carries the version', () => {
    assert.deepEqual(Object.keys(templates).sort(), ['en', 'ko', 'zh']);
    const [ko, en, zh] = [templates.ko!, templates.en!, templates.zh!];
    assert.deepEqual(commandsOf(en), commandsOf(ko));
    assert.deepEqual(commandsOf(zh), commandsOf(ko));
    // Quick Start (4), the checkout entry, the required probe, the ten examples.
    assert.equal(commandsOf(ko).length, 16);
    const skill = skillOf(ko);
    assert.equal(skillOf(en), skill);
    assert.equal(skillOf(zh), skill);
    const lines = skill.split('\n');
    assert.match(lines[0]!, /AI Agent Skill Spec$/);
    assert.equal(lines[1], `Version: ${VERSION}`);
    // Each intro names the built version, in its language's own brackets.
    const intros = [ko, en, zh].map((t) => /<p class="cli-guide-intro">([^<]*)<\/p>/.exec(t)?.[1]);
    assert.deepEqual(intros.map((i) => i?.match(/[(（]([^)）]*)[)）]/)?.[1]), [VERSION, VERSION, VERSION]);
    assert.ok(intros[1]!.startsWith(`The QRVX Encoder command-line interface (${VERSION}) lets`), intros[1]);
    assert.equal(lines.at(-1), '```');
    // The grid examples name paths without blanks: the tool splits its joined positionals at white space.
    const grids = commandsOf(ko).filter((c) => words(c)[1] === 'grid');
    assert.equal(grids.length, 2);
    for (const g of grids) assert.deepEqual(words(g).slice(2, 4), ['/path/to/vid_1.mp4', '/path/to/vid_2.mp4']);
  });

  test('with the example paths replaced by real files, every command runs as the guide says', async () => {
    const dir = tempDir('qrvx-cli-guide-');
    const frames = makeSequence(dir, { prefix: 'frame', start: 1001, count: 3, ext: 'exr' });
    const fixtures: Record<string, string> = {
      '/path/to/frame.1001.exr': frames[0]!,
      '/path/to/vid_1.mp4': makeClip(dir, { seconds: 1, width: 64, height: 48, name: 'vid_1.mp4' }),
      '/path/to/vid_2.mp4': makeClip(dir, { seconds: 1, width: 64, height: 48, name: 'vid_2.mp4' }),
      '/path/to/source.mov': makeClip(dir, { seconds: 5, width: 64, height: 48, name: 'source.mov' }),
      '/path/to/multiaov.1001.exr': makeMultipartExr(dir, 'multiaov.1001.exr'),
      '/path/to/save': path.join(dir, 'save'),
      '/path/to/qrvx-report.json': path.join(dir, 'qrvx-report.json'),
    };
    const commands = [...new Set(commandsOf(templates.en!))];
    const named = new Set(commands.flatMap((c) => words(c)).filter((w) => w.startsWith('/path/to/')));
    assert.deepEqual([...named].sort(), Object.keys(fixtures).sort(), 'every example path has a fixture');

    const seen = new Map<string, Record<string, any>[]>();
    for (const line of commands) {
      const [head, ...rest] = words(line);
      // The checkout's entry runs as written from the checkout root; "$EXEC_PATH" is the built tool.
      const checkout = head === 'node';
      const script = checkout ? rest[0]! : CLI;
      const args = (checkout ? rest.slice(1) : rest).map((w) => fixtures[w] ?? w);
      const r = await run([process.execPath, script, ...args], checkout ? ROOT : dir);
      assert.equal(r.code, 0, `${line}\nexit ${r.code}\n${r.stdout}\n${r.stderr}`);
      const env = envelope(r);
      assert.equal(env.ok, true, line);
      if (args.includes('--dry-run')) assert.equal(env.data.mode, 'dry-run', line);
      const list = seen.get(args[0]!) ?? [];
      list.push(env);
      seen.set(args[0]!, list);
    }

    // The probe answers what the skill tells an agent to read.
    const probe = seen.get('capabilities')![0]!;
    assert.equal(probe.command, 'capabilities');
    for (const key of ['commands', 'conversionTypes', 'presets', 'bundledTools']) assert.ok(probe.data[key], `data.${key}`);
    assert.deepEqual(probe.data.commands, ['version', 'capabilities', 'presets', 'inspect', 'convert', 'grid', 'download', 'report']);

    for (const grid of seen.get('grid')!) assert.equal(grid.data.inputCount, 2);
    const converts = seen.get('convert')!;
    const seqPlans = converts.filter((e) => e.data.mode === 'dry-run' && e.data.conversionType === 'seq-to-mp4');
    assert.equal(seqPlans.length, 2);
    for (const plan of seqPlans) assert.equal(plan.data.resolvedInputCount, 3, 'the plan finds the three frames');
    // The real runs wrote what they declare, and nothing empty.
    const real = converts.filter((e) => e.data.mode !== 'dry-run');
    assert.equal(real.length, 2);
    for (const result of real) {
      assert.equal(typeof result.data.outputPath, 'string', JSON.stringify(result.data));
      assert.ok(fs.statSync(result.data.outputPath).size > 0, `${result.data.outputPath} is written`);
    }
    assert.ok(fs.statSync(fixtures['/path/to/qrvx-report.json']!).size > 0, 'the report bundle is written');
    assert.equal(seen.get('download')![0]!.data.destination, fixtures['/path/to/save']);
  });
});
