/*
 * Builds edit proxies from small generated clips and checks both the returned record and what lies
 * on disk afterwards. Each test gives prepareEditProxy a fresh cache root, where a build fills one
 * folder named by the source's key, and reads that folder back with fs and ffprobe. The first
 * tests fix the sizes and the manifest; the later ones cover reuse, staleness, bad sources, and
 * builds that overlap a second request, a prune or a kill. The three clips are shared, so a test
 * that changes a source works on its own copy. The polling loops watch process-wide state, which
 * works because the tests run one after another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { prepareEditProxy, pruneEditProxyCache, type EditProxyResult } from '../../../app/media_engine';
import { killAllActiveProcesses } from '../../../app/tool_runtime';
import { activeProcessCount } from '../../../app/tool_runtime';
import { ffprobeJson, makeClip, tempDir } from '../../kit/fixtures';
import { addFfmpegHiding } from '../../kit/ffmpeg_stand_in';
import { makePatchBin } from '../../kit/stand_in';
import { failureOf } from '../../kit/failure_of';

/**
 * The clips are made once at load. Their shapes are chosen for the size checks: wide, upright, and
 * one smaller than the proxy's height of 360.
 */
const dir = tempDir('qrvx-proxy-');
const WIDE = makeClip(dir, { seconds: 10, width: 1920, height: 1080, fps: 25, audio: true, name: 'wide.mp4' });
const TALL = makeClip(dir, { seconds: 3, width: 720, height: 1280, fps: 25, name: 'tall.mp4' });
const SHORT = makeClip(dir, { seconds: 2, width: 320, height: 240, name: 'short.mp4' });

const video = (file: string) => ffprobeJson(file).streams.find((s) => s.codec_type === 'video') as Record<string, unknown>;
/**
 * Width and height as one string, so that a failed check shows both at once.
 */
const size = (file: string) => {
  const v = video(file);
  return `${v.width}x${v.height}`;
};
/**
 * 64 lowercase hex digits: the form of an entry folder's name, which is also the sourceKey.
 */
const KEY_DIR = /^[0-9a-f]{64}$/;

describe('prepareEditProxy', () => {
  test('a 1920x1080 clip: an H.264 640x360 proxy, a 1600x1080 sprite and the manifest; then reused', async () => {
    const ROOT = tempDir();
    const logs: string[] = [];
    const r = await prepareEditProxy(WIDE, {}, ROOT, (t) => logs.push(t));
    const [key] = fs.readdirSync(ROOT);
    assert.match(key, KEY_DIR);
    const entry = path.join(ROOT, key);
    assert.deepEqual(fs.readdirSync(entry).sort(), ['manifest.json', 'proxy.mp4', 'sprite.jpg']);
    const proxy = video(path.join(entry, 'proxy.mp4'));
    assert.deepEqual([proxy.codec_name, proxy.width, proxy.height], ['h264', 640, 360]);
    assert.ok(ffprobeJson(path.join(entry, 'proxy.mp4')).streams.some((s) => s.codec_type === 'audio' && s.codec_name === 'aac'));
    // The sprite is a grid of 10 columns and 12 rows with tiles 160 wide. A 1920x1080 frame scales
    // to 160x90, so the sheet is 10 * 160 = 1600 by 12 * 90 = 1080, although only 10 of the 120
    // tiles hold a frame.
    assert.equal(size(path.join(entry, 'sprite.jpg')), '1600x1080');
    const manifestText = fs.readFileSync(path.join(entry, 'manifest.json'), 'utf8');
    const manifest = JSON.parse(manifestText);
    // Comparing with a fresh two-space stringify fixes the file's exact layout, and the next check
    // fixes the order of its keys.
    assert.equal(manifestText, JSON.stringify(manifest, null, 2));
    assert.deepEqual(Object.keys(manifest), ['sourceKey', 'duration', 'interval', 'columns', 'rows', 'frameWidth', 'frameCount', 'createdAt']);
    assert.equal(manifest.sourceKey, key);
    // The container's length can miss 10 s slightly, as audio frames do not end exactly there, so
    // a tenth of a second is allowed.
    assert.ok(Math.abs(manifest.duration - 10) < 0.1, String(manifest.duration));
    assert.deepEqual([manifest.interval, manifest.frameCount, manifest.columns, manifest.rows, manifest.frameWidth], [1, 10, 10, 12, 160]);
    assert.match(manifest.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The result is the manifest's fields plus the two paths and the flags. `satisfies` makes the
    // type check fail if EditProxyResult and this literal drift apart.
    assert.deepEqual(r, {
      success: true, cached: false, sourceKey: key,
      proxyPath: path.join(entry, 'proxy.mp4'), spritePath: path.join(entry, 'sprite.jpg'),
      ...manifest,
    } satisfies EditProxyResult);
    assert.ok(logs.join('').length > 0, 'the tools wrote to the log callback');

    const manifestFile = path.join(entry, 'manifest.json');
    // Dates the manifest 1000 s after the epoch, so that the reuse below must visibly renew its
    // time. Without this the file would be recent anyway and the last check would prove nothing.
    fs.utimesSync(manifestFile, 1000, 1000);
    const again = await prepareEditProxy(WIDE, {}, ROOT, () => {});
    // createdAt is compared too: reuse renews the file's date but keeps the recorded build time.
    assert.deepEqual(again, { ...r, cached: true });
    assert.ok(fs.statSync(manifestFile).mtimeMs > Date.now() - 60_000, 'the reused manifest is dated now');
  });

  test('a 720x1280 clip builds a 202x358 proxy and a 1600x3408 sprite', async () => {
    const ROOT = tempDir();
    const r = await prepareEditProxy(TALL, {}, ROOT, () => {});
    assert.equal(size(r.proxyPath), '202x358');
    // The upright tile is 160 * 1280 / 720 = 284.4, kept as 284, and 12 rows of it give 3408.
    assert.equal(size(r.spritePath), '1600x3408');
    assert.deepEqual([r.interval, r.frameCount], [1, 3]);
  });

  test('maxEntries -1 keeps the entry just built and removes the others', async () => {
    const ROOT = tempDir();
    // Sixty-four f's match KEY_DIR, so this folder has the form of a real entry and the prune has
    // something to remove.
    const old = path.join(ROOT, 'f'.repeat(64));
    fs.mkdirSync(old);
    fs.writeFileSync(path.join(old, 'manifest.json'), '{}');
    const r = await prepareEditProxy(SHORT, { maxEntries: -1 }, ROOT, () => {});
    assert.deepEqual(fs.readdirSync(ROOT), [r.sourceKey]);
    assert.ok(fs.existsSync(r.proxyPath) && fs.existsSync(r.spritePath));
  });

  test('reuseSource: the source serves as the proxy; only the manifest and sprite are written', async () => {
    const ROOT = tempDir();
    const r = await prepareEditProxy(SHORT, { reuseSource: true, sourceKind: 'youtube', sourceIdentity: 'https://example.test/v' }, ROOT, () => {});
    assert.equal(r.proxyPath, SHORT);
    assert.deepEqual(fs.readdirSync(path.join(ROOT, r.sourceKey)).sort(), ['manifest.json', 'sprite.jpg']);
    // A 320x240 frame becomes a 160x120 tile, and 12 rows of 120 make 1440.
    assert.equal(size(r.spritePath), '1600x1440');
    assert.equal((await prepareEditProxy(SHORT, { reuseSource: true, sourceKind: 'youtube', sourceIdentity: 'https://example.test/v' }, ROOT, () => {})).cached, true);
    // Another kind of the same file is another entry.
    const local = await prepareEditProxy(SHORT, {}, ROOT, () => {});
    assert.notEqual(local.sourceKey, r.sourceKey);
  });

  test('a stale manifest or a missing sprite rebuilds in the same folder; a new modification time gives a new entry', async () => {
    const ROOT = tempDir();
    const src = path.join(tempDir(), 'copy.mp4');
    fs.copyFileSync(SHORT, src);
    const first = await prepareEditProxy(src, {}, ROOT, () => {});
    const manifestFile = path.join(ROOT, first.sourceKey, 'manifest.json');
    // Just the sourceKey changes; the other fields and both media files stay good. The rebuild
    // therefore comes from the key no longer matching, and it must land in the same folder because
    // the source itself is unchanged.
    fs.writeFileSync(manifestFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(manifestFile, 'utf8')), sourceKey: '0'.repeat(64) }));
    const second = await prepareEditProxy(src, {}, ROOT, () => {});
    assert.deepEqual([second.cached, second.sourceKey], [false, first.sourceKey]);
    fs.rmSync(second.spritePath);
    const third = await prepareEditProxy(src, {}, ROOT, () => {});
    assert.equal(third.cached, false);
    assert.ok(fs.existsSync(third.spritePath));

    // The path and the bytes stay the same, so the new key can come only from the modification
    // time. The former entry is not removed; both folders remain.
    fs.utimesSync(src, 2000, 2000);
    const moved = await prepareEditProxy(src, {}, ROOT, () => {});
    assert.equal(moved.cached, false);
    assert.notEqual(moved.sourceKey, first.sourceKey);
    assert.deepEqual(fs.readdirSync(ROOT).sort(), [first.sourceKey, moved.sourceKey].sort());
  });

  test('the source: missing, or not a file', async () => {
    const ROOT = tempDir();
    assert.equal(((await failureOf(prepareEditProxy(path.join(dir, 'nope.mp4'), {}, ROOT))) as NodeJS.ErrnoException).code, 'ENOENT');
    assert.equal((await failureOf(prepareEditProxy(dir, {}, ROOT))).message, 'Edit proxy source must be a file');
    // Both failures come before an entry folder is made, unlike the probe failure in the next
    // test, which leaves an empty one.
    assert.deepEqual(fs.readdirSync(ROOT), []);
  });

  test('a source that does not probe fails with the probe message and leaves its entry folder empty', async () => {
    const ROOT = tempDir();
    const notes = path.join(tempDir(), 'notes.mp4');
    fs.writeFileSync(notes, 'not a video');
    // The `s` flag lets the dot cross line breaks, since the tool's message may run over several
    // lines.
    assert.match((await failureOf(prepareEditProxy(notes, {}, ROOT, () => {}))).message, /^ffprobe failed: .*Invalid data/s);
    const [key] = fs.readdirSync(ROOT);
    assert.match(key, KEY_DIR);
    assert.deepEqual(fs.readdirSync(path.join(ROOT, key)), []);
  });

  test('two requests for one source at once: one build, the second reuses it', async () => {
    const ROOT = tempDir();
    // Both calls start before either is awaited. The flags are sorted as text, "false" before
    // "true", so either call may be the builder, and the equal createdAt shows that both read one
    // manifest.
    const [a, b] = await Promise.all([prepareEditProxy(SHORT, {}, ROOT, () => {}), prepareEditProxy(SHORT, {}, ROOT, () => {})]);
    // Which of the two builds is not fixed (each reads the source first); the other waits for it.
    assert.deepEqual([a.cached, b.cached].sort(), [false, true]);
    assert.equal(b.createdAt, a.createdAt);
  });

  test('a prune while a build of the same root runs keeps that build, which then completes', async () => {
    const ROOT = tempDir();
    const build = prepareEditProxy(WIDE, {}, ROOT, () => {});
    // Once a tool process is registered the build is under way and its entry folder exists, so the
    // prune meets an unfinished entry. Pruning sooner could find an empty root and pass for the
    // wrong reason.
    while (activeProcessCount() === 0) await new Promise((r) => setTimeout(r, 5));
    const [key] = fs.readdirSync(ROOT);
    // With -1 a finished entry would go, as the earlier test shows; here the running build has to
    // protect its own.
    assert.deepEqual(pruneEditProxyCache(ROOT, { maxEntries: -1 }).deleted, 0);
    assert.ok(fs.existsSync(path.join(ROOT, key)));
    const r = await build;
    assert.equal(r.cached, false);
    assert.ok(fs.existsSync(r.proxyPath));
  });

  test('a kill during a rebuild fails it, removes its partial files and keeps the earlier build', async () => {
    const ROOT = tempDir();
    const first = await prepareEditProxy(WIDE, {}, ROOT, () => {});
    const entry = path.join(ROOT, first.sourceKey);
    const manifestFile = path.join(entry, 'manifest.json');
    // A foreign sourceKey forces a rebuild over the finished files. Its exact text is kept to show
    // later that the killed rebuild did not touch the manifest.
    const stale = JSON.stringify({ sourceKey: 'other' });
    fs.writeFileSync(manifestFile, stale);
    const proxyBytes = fs.readFileSync(first.proxyPath);
    const rebuild = prepareEditProxy(WIDE, {}, ROOT, () => {});
    // Waits for the partial file, so that the kill falls inside the transcode and there is
    // something to clean up.
    while (!fs.existsSync(path.join(entry, 'proxy.partial.mp4'))) await new Promise((r) => setTimeout(r, 5));
    // The length probe runs beside the transcode and may still be running too.
    assert.ok(killAllActiveProcesses() >= 1);
    const err = await failureOf(rebuild);
    // A process ended by a signal has no exit code, hence the null in the message.
    assert.match(err.message, /^ffmpeg failed \(null\): /);
    assert.deepEqual(fs.readdirSync(entry).sort(), ['manifest.json', 'proxy.mp4', 'sprite.jpg']);
    assert.equal(fs.readFileSync(manifestFile, 'utf8'), stale);
    assert.ok(fs.readFileSync(first.proxyPath).equals(proxyBytes));
  });

  test('an ffmpeg without libx264 still builds the proxy with the fallback encoder', async (t) => {
    // The stand-in hides libx264 from the encoder list: the real ffmpeg cannot be made to lack it.
    const bin = makePatchBin();
    addFfmpegHiding(bin, { encoders: ['libx264', 'libx264rgb'] });
    const restore = bin.activate();
    // Restoring is left to the test's own hook, so the patched tools go away even when a check
    // below fails.
    t.after(restore);
    const r = await prepareEditProxy(SHORT, {}, tempDir(), () => {});
    const v = video(r.proxyPath);
    assert.notEqual(v.codec_name, 'h264');
    // The smaller source is scaled up to the proxy's height: 360 * 320 / 240 = 480.
    assert.deepEqual([v.width, v.height], [480, 360]);
  });
});
