// The media handlers end to end: a headless application window of the shell, the built page bridge,
// the host's request table and the real engine running the real ffmpeg on tiny clips.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { registerBridgeHandlers } from '../../app/host';
import { launchWindow, type AppWindow } from '../../app/shell/window';
import { ffprobeJson, makeClip, makeSequence, tempDir } from '../kit/fixtures';
import { buildPageBridge } from './cdp_page';

/**
 * Shared by the whole suite: the first test makes in.mov here, and the parallel conversion and
 * sequence tests use it again, so they depend on that test having run.
 */
const root = tempDir('qrvx-host-media-');
/**
 * `run` turns a rejection into a plain record, so the message and the `instanceof Error` check,
 * made inside the page, both reach the test. It also notes how many progress events had arrived at
 * the moment the request settled.
 */
const PAGE = `<!doctype html><html><body><script>
  // Two subscriptions to the log stream: every text must reach both.
  window.logA = []; window.logB = []; window.progress = [];
  desktopBridge.onLog((t) => logA.push(t));
  desktopBridge.onLog((t) => logB.push(t));
  desktopBridge.onJobProgress((e) => progress.push(e));
  window.run = (op, ...args) => desktopBridge[op](...args).then(
    (value) => ({ value, progressSeen: progress.length }),
    (e) => ({ error: e.message, isError: e instanceof Error }),
  );
  window.ready = true;
</script></body></html>`;

/**
 * Either `value` with `progressSeen`, or `error` with `isError`; the page's `run` never fills both
 * pairs.
 */
type Outcome = { value?: unknown; progressSeen?: number; error?: string; isError?: boolean };
/**
 * `percent` may be null, so the tests filter on `determinate` before they treat it as a number.
 */
type ProgressRecord = { percent: number | null; determinate: boolean; complete: boolean; phase: string };

describe('media requests through the shell window', { timeout: 120_000 }, () => {
  let win: AppWindow;

  before(async () => {
    const entry = path.join(root, 'page', 'index.html');
    fs.mkdirSync(path.dirname(entry), { recursive: true });
    fs.writeFileSync(entry, PAGE);
    win = await launchWindow({
      entryPath: entry,
      bridgeScript: buildPageBridge(),
      profileDir: path.join(root, 'profile'),
      headless: true,
      log: () => undefined,
    });
    // The handlers need the launched window, so the page may already be loading here. It only
    // subscribes while loading; requests come from the tests, which start after this hook.
    registerBridgeHandlers(win);
    // `ready` is set by the last statement of the page's script, so once it is true the
    // subscriptions exist and `run` can be called.
    await win.page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  });
  after(async () => {
    await win?.close();
  });

  const run = (op: string, ...args: unknown[]): Promise<Outcome> =>
    win.page.evaluate((o, a) => (window as unknown as { run: (op: string, ...args: unknown[]) => Promise<Outcome> }).run(o, ...a), op, args);
  // The value comes back as a serialized copy, a snapshot that later events do not change.
  const pageValue = <T>(name: string): Promise<T> => win.page.evaluate((n) => (window as unknown as Record<string, T>)[n], name);
  // The page and its three arrays outlive a single test. A test that counts events empties them
  // first, or it would count those of the jobs before it.
  const resetStreams = () => win.page.evaluate(() => {
    const w = window as unknown as Record<string, unknown[]>;
    w.logA.length = 0;
    w.logB.length = 0;
    w.progress.length = 0;
  });

  test('convert runs ffmpeg: log texts to every subscriber, rising progress, then the result', async () => {
    await resetStreams();
    const clip = makeClip(root, { seconds: 2, name: 'in.mov' });
    const out = path.join(root, 'converted');
    const outcome = await run('convert', { conversionType: 'video-to-mp4', resolution: 'original', outputDir: out }, [clip]);
    const result = outcome.value as { success: boolean; outputPath: string };
    assert.equal(outcome.error, undefined);
    assert.equal(result.success, true);
    // The test never creates this folder; the conversion has to.
    assert.equal(path.dirname(result.outputPath), out);
    const duration = Number(ffprobeJson(result.outputPath).format.duration);
    assert.ok(Math.abs(duration - 2) < 0.2, String(duration));

    const logA = await pageValue<string[]>('logA');
    assert.ok(logA.some((t) => t.startsWith('[ENGINE] Executing: ')), 'the engine announces its command line');
    // Same texts in the same order, not merely the same number.
    assert.deepEqual(await pageValue<string[]>('logB'), logA);

    const progress = await pageValue<ProgressRecord[]>('progress');
    // `progressSeen` was taken when the reply arrived and `progress` is read afterwards, so an
    // event trailing behind the result would make the two differ.
    assert.equal(outcome.progressSeen, progress.length, 'every event arrives before the result');
    const last = progress[progress.length - 1];
    assert.deepEqual([last.complete, last.percent, last.phase], [true, 100, 'complete']);
    const percents = progress.filter((e) => e.determinate).map((e) => e.percent as number);
    // Even if the completion event is one of the two, at least one more with a known percent came
    // before it.
    assert.ok(percents.length >= 2, 'progress before the completion event');
    // Sorts a copy and compares. The numeric comparator is needed because the default sort
    // compares as text and would put 100 before 20. Repeated values are allowed.
    assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'percent never falls');
  });

  test('two conversions started together both complete; their events share the one progress stream', async () => {
    await resetStreams();
    const clip = path.join(root, 'in.mov');
    // Both requests are issued in a single evaluate so that the jobs overlap; two awaited `run`
    // calls would convert one after the other.
    const outcomes = await win.page.evaluate((file, outA, outB) => {
      const w = window as unknown as { run: (op: string, ...args: unknown[]) => Promise<Outcome> };
      return Promise.all([
        w.run('convert', { conversionType: 'video-to-mp4', outputDir: outA }, [file]),
        w.run('convert', { conversionType: 'video-to-seq', outputFormat: 'png', outputDir: outB }, [file]),
      ]);
    }, clip, path.join(root, 'together-a'), path.join(root, 'together-b'));
    assert.deepEqual(outcomes.map((o) => (o.value as { success: boolean }).success), [true, true]);
    const done = (await pageValue<ProgressRecord[]>('progress')).filter((e) => e.complete);
    assert.equal(done.length, 2, 'one completion event per job, told apart by nothing');
    // 48 images from the 2 s clip, which is 24 for each second.
    assert.equal(fs.readdirSync(path.join(root, 'together-b')).filter((n) => n.endsWith('.png')).length, 48);
  });

  test('a failing conversion fails the request with the engine\'s message', async () => {
    const broken = path.join(root, 'broken.mp4');
    fs.writeFileSync(broken, 'this is not a video');
    const outcome = await run('convert', { conversionType: 'video-to-mp4', outputDir: path.join(root, 'failed') }, [broken]);
    assert.equal(outcome.isError, true);
    // Digits in the brackets mean that ffmpeg exited by itself with a code. `[\s\S]*` is used
    // because the message may span lines, which a plain dot does not cross.
    assert.match(outcome.error ?? '', /^FFmpeg failed \(\d+\): [\s\S]*broken\.mp4/);
  });

  test('killActiveProcesses ends a running conversion, whose request then fails; with nothing running the count is 0', async () => {
    await resetStreams();
    // A 1080p H.265 encode of a 10 s clip runs for seconds: long enough to be killed at its first progress.
    const clip = makeClip(root, { seconds: 10, width: 64, height: 48, name: 'long.mp4' });
    // The conversion's promise is parked on `window` and the function returns true. Returning the
    // promise would make evaluate wait for the whole encode, leaving nothing to kill.
    const started = win.page.evaluate((file, out) => {
      const w = window as unknown as { run: (op: string, ...args: unknown[]) => Promise<Outcome>; conversion?: Promise<Outcome> };
      w.conversion = w.run('convert', { conversionType: 'video-to-mp4', videoCodec: 'h265', resolution: '1920:1080', outputDir: out }, [file]);
      return true;
    }, clip, path.join(root, 'killed'));
    await started;
    // The first progress event proves that ffmpeg is running. A kill sent earlier might find no
    // process and report 0.
    await win.page.waitForFunction(() => (window as unknown as { progress: unknown[] }).progress.length > 0, { timeout: 60_000 });
    const kill = await run('killActiveProcesses');
    assert.deepEqual(kill.value, { success: true, count: 1 });
    const conversion = await win.page.evaluate(() => (window as unknown as { conversion: Promise<Outcome> }).conversion);
    assert.equal(conversion.isError, true);
    // Node reports a null exit code for a process ended by a signal, which sets this failure apart
    // from the numbered one in the test above.
    assert.match(conversion.error ?? '', /^FFmpeg failed \(null\): /);

    // Asked only after the killed conversion has settled, so its process must be off the host's
    // list by now.
    assert.deepEqual((await run('killActiveProcesses')).value, { success: true, count: 0 });
  });

  test('createGrid takes the options first and makes the grid with log texts and progress; no input fails plainly', async () => {
    await resetStreams();
    const clips = path.join(root, 'grid');
    fs.mkdirSync(clips, { recursive: true });
    // Two clips fill the two cells of a 2 by 1 grid exactly, so one part is made: hence "Part1" in
    // the file name and "[Part 1/1]" in the log. The counts are given as text, and that must work
    // too.
    const files = [1, 2].map((i) => makeClip(clips, { seconds: 1, name: `g${i}.mp4` }));
    const outcome = await run('createGrid', { cols: '2', rows: '1', resolution: '1280:720', burnInFilename: true }, files);
    assert.equal(outcome.error, undefined);
    // No output folder was named, so the grid lands in Grid_Output beside the input clips.
    const [made] = fs.readdirSync(path.join(clips, 'Grid_Output'));
    assert.match(made, /^Grid_2x1_Part1_.*\.mp4$/);
    assert.deepEqual(outcome.value, { success: true, outputPath: path.join(clips, 'Grid_Output'), files: [path.join(clips, 'Grid_Output', made)] });
    const logA = await pageValue<string[]>('logA');
    assert.ok(logA.some((t) => t.startsWith('[GRID] Command: ') && t.includes("text='g2.mp4'")), 'the grid announces its command line');
    assert.ok(logA.some((t) => t.startsWith('[Part 1/1] ')));
    const progress = await pageValue<ProgressRecord[]>('progress');
    assert.equal(outcome.progressSeen, progress.length, 'every event arrives before the result');
    // Leaves out the completion event and keeps the first occurrence of each phase: grid-1,
    // grid-1, grid-1 becomes one grid-1.
    assert.deepEqual(progress.slice(0, -1).map((e) => e.phase).filter((p, i, all) => all.indexOf(p) === i), ['grid-1']);
    const last = progress[progress.length - 1];
    assert.deepEqual([last.complete, last.percent, last.phase], [true, 100, 'complete']);

    const none = await run('createGrid', { cols: '2' }, []);
    assert.deepEqual([none.isError, none.error], [true, 'No valid input files.']);
  });

  test('detectSequence returns the whole sequence around a picked frame, in order', async () => {
    // Gives frames 0998 to 1001, so the numbers cross from a padded to a full four digits. The
    // picked `frames[2]` is shot_1000, with members on both sides, so the search has to go both
    // ways.
    const frames = makeSequence(path.join(root, 'seq'), { prefix: 'shot', separator: '_', start: 998, count: 4, pad: 4 });
    fs.writeFileSync(path.join(root, 'seq', 'shot.0999.png'), ''); // another separator: not a member
    fs.writeFileSync(path.join(root, 'seq', 'shot_1002.PNG'), ''); // another spelling of the extension
    const outcome = await run('detectSequence', frames[2]);
    assert.deepEqual(outcome.value, ['shot_0998.png', 'shot_0999.png', 'shot_1000.png', 'shot_1001.png'].map((n) => path.join(root, 'seq', n)));
    // A file that belongs to no sequence comes back alone, not as an empty list.
    const clip = await run('detectSequence', path.join(root, 'in.mov'));
    assert.deepEqual(clip.value, [path.join(root, 'in.mov')]);
    const notText = await run('detectSequence', 5);
    assert.equal(notText.isError, true);
  });

  test('listOcioColorSpaces lists the shipped configuration from the ocio_config module', async () => {
    const outcome = await run('listOcioColorSpaces');
    const list = outcome.value as { ok: boolean; configPath: string; colorspaces: Array<{ name: string; family: string; isData: boolean }> };
    assert.equal(list.ok, true);
    assert.ok(list.configPath.endsWith(path.join('bin', 'aces_1.2', 'config.ocio')), list.configPath);
    assert.deepEqual(list.colorspaces.find((c) => c.name === 'Utility - Raw'), { name: 'Utility - Raw', family: 'Utility', isData: true });
    // A missing configuration is a normal reply with `ok: false` and an empty list; the request
    // does not reject.
    const missing = await run('listOcioColorSpaces', path.join(root, 'none.ocio'));
    assert.deepEqual(missing.value, { ok: false, configPath: path.join(root, 'none.ocio'), colorspaces: [], error: 'OCIO config not found' });
  });

  // A loopback server stands for the network: a refused input must not reach it.
  test('convert refuses page-named inputs that are no local files; local clips named "-x" or "a:b" still convert', async () => {
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(String(req.url));
      res.end('');
    });
    // Port 0 lets the system pick a free port, read back from `address()`. Listening must have
    // begun before that call.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const work = tempDir('qrvx-bridge-inputs-');
    // The concat input below points at this file, which exists, so its refusal cannot be put down
    // to a missing file.
    const list = path.join(work, 'list.txt');
    fs.writeFileSync(list, 'text');
    try {
      // In turn a network address, an ffmpeg protocol prefix, a name that reads as an option, and
      // a relative path.
      for (const input of [`${base}/clip.mp4`, `concat:${list}|${list}`, '-report', 'relative.mov']) {
        const outcome = await run('convert', { conversionType: 'video-to-mp4' }, [input]);
        assert.match(String(outcome.error), /입력 파일은 절대 경로로 지정한 로컬 파일이어야 합니다/, input);
      }
      assert.deepEqual(hits, []);
      // No output folder was named, so this also shows that the refusal comes before any default
      // folder is made next to the input.
      assert.deepEqual(fs.readdirSync(work), ['list.txt'], 'no folder was created');
      // Passed as absolute paths, these names are harmless: the hyphen no longer leads the
      // argument, and the colon stands behind a slash.
      for (const name of ['-x.mov', 'a:b.mov']) {
        const clip = makeClip(work, { seconds: 1, name });
        const outcome = await run('convert', { conversionType: 'video-to-mp4' }, [clip]);
        assert.equal(outcome.error, undefined, name);
        assert.ok(fs.statSync((outcome.value as { outputPath: string }).outputPath).size > 0, name);
      }
    } finally {
      // In `finally`, because a server left listening after a failed assertion would keep the test
      // process alive.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
