// The media requests through the real host page (`desktopBridge` calls) with the real engine, a stand-in
// zenity for the user in front of the dialogs, a local video site for links, and HOME and the XDG
// folders inside the test's own temporary folder. What the host hands the engine is checked on a
// recording port in media_request_fields.test.ts.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ffprobeJson, tempDir } from '../kit/fixtures';
import { serveVideoSite, type VideoSite } from '../kit/video_site';
import { makeZenityStandIn } from '../kit/zenity_stand_in';
import { hostUserDataDir, openHostPage, type HostSession } from '../page/kit/host_session';

/**
 * Resolved up front because replies are compared with these paths as text, and the host may answer
 * with real paths.
 */
const root = fs.realpathSync(tempDir('qrvx-media-requests-'));
const home = path.join(root, 'home');
const downloads = path.join(home, 'Downloads');
const quorvex = path.join(downloads, 'Quorvex_Downloads');
const zenity = makeZenityStandIn();
const restore: Array<() => void> = [];

// Scene scores 0.84 at 2 s and 0.52 at 4 s; no other frame above 0.1.
function makeSceneCutClip(dir: string, name: string): string {
  const out = path.join(dir, name);
  // Three different 2 s pictures joined end to end, all 320x240 at 25 frames a second, as concat
  // needs matching inputs. The result is 6 s long with hard cuts at 2 s and 4 s, which the
  // analysis, batch and file name checks rely on.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=s=320x240:r=25:d=2',
    '-f', 'lavfi', '-i', 'smptebars=s=320x240:r=25:d=2',
    '-f', 'lavfi', '-i', 'color=c=red:s=320x240:r=25:d=2',
    '-filter_complex', 'concat=n=3:v=1:a=0', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', out,
  ]);
  return out;
}

const clips = path.join(root, 'clips');
fs.mkdirSync(clips);
const cuts = makeSceneCutClip(clips, 'cuts.mp4');
const cutsLink = path.join(root, 'cuts-link.mp4');
// A second name for the same file, used to show that trust follows the resolved file and not the
// spelling of the path.
fs.symlinkSync(cuts, cutsLink);

let s: HostSession;
let site: VideoSite;
// Started at load, so that it closes when the whole file is done, not with a hook.
const siteReady = serveVideoSite({ stem: 'v', seconds: 3 });

// HOME and the XDG folders change before the page opens, so that the host finds its downloads and
// settings folders inside the test's root.
before(async () => {
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME };
  fs.mkdirSync(path.join(home, '.config'), { recursive: true });
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  process.env.XDG_CACHE_HOME = path.join(home, '.cache');
  restore.push(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  restore.push(zenity.activate());
  s = await openHostPage();
  // Subscribed once, before any test runs. The list is never emptied, so a later test still sees
  // the lines of earlier ones.
  await s.page.evaluate(() => {
    const w = globalThis as unknown as { __logs: string[]; desktopBridge: { onLog(cb: (t: string) => void): void } };
    w.__logs = [];
    w.desktopBridge.onLog((t) => w.__logs.push(t));
  });
});
after(async () => {
  await s?.close();
  for (const r of restore.reverse()) r();
});

/**
 * A request that rejects in the page rejects here too, which the dialog test at the end depends
 * on.
 */
function call(op: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  return s.page.evaluate(
    (name, given) => (globalThis as unknown as { desktopBridge: Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>> }).desktopBridge[name](...given),
    op,
    args,
  );
}

function logs(): Promise<string[]> {
  return s.page.evaluate(() => (globalThis as unknown as { __logs: string[] }).__logs.slice());
}

/**
 * Returns the earliest match of the whole session, not the newest. A caller needs a pattern that
 * no earlier test's line fits. It polls 100 times at 50 ms, about 5 s, because a log line need not
 * arrive together with the reply.
 */
async function waitForLog(pattern: RegExp): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const hit = (await logs()).find((l) => pattern.test(l));
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`no log line matched ${pattern}: ${(await logs()).join('')}`);
}

/**
 * Compared with deepEqual, so a refused batch must have exactly this shape, with an empty
 * `results` list and no extra field.
 */
const batchFailure = (error: string) => ({ success: false, partial: false, results: [], error });

describe('media requests through the real host page', { timeout: 300_000 }, () => {
  before(async () => {
    site = await siteReady;
  });

  test('scene analysis: refused until the file is chosen, then trusted through a link, with the known options only', async () => {
    const refused = { success: false, error: 'Untrusted scene analysis source path' };
    // The plain path, its file URL, blanks and a link to the file all get the same answer, so the
    // reply does not tell which of them exist.
    for (const given of [cuts, `file://${cuts}`, '  ', cutsLink]) assert.deepEqual(await call('analyzeSceneCuts', given, {}), refused, given);

    zenity.choose(cuts);
    assert.deepEqual(await call('selectFiles'), [cuts]);
    const evil = path.join(root, 'page-cache');
    // The link itself was never chosen and passes because it leads to the chosen file.
    // `/bin/false` always fails, so a successful analysis shows that the page's `ffmpegPath` was
    // ignored.
    const reply = await call('analyzeSceneCuts', cutsLink, { threshold: 0.3, cacheDir: evil, sourceIdentity: 'x', ffmpegPath: '/bin/false' });
    assert.equal(reply.success, true, JSON.stringify(reply));
    const result = reply.result as { scenes: Array<{ start: number; end: number }>; cuts: Array<{ time: number }>; threshold: number };
    assert.equal(result.threshold, 0.3);
    // Rounded, because a cut's time may be a fraction off the whole second. Two cuts split the
    // clip into three scenes.
    assert.deepEqual(result.cuts.map((c) => Math.round(c.time)), [2, 4]);
    assert.equal(result.scenes.length, 3);
    // The host's cache folder, not the page's.
    assert.equal(fs.existsSync(evil), false);
    assert.ok(fs.readdirSync(path.join(hostUserDataDir(), 'scene-cut-cache')).length > 0);
    // A failure of the engine itself comes back as a failure reply with its message.
    const bad = path.join(clips, 'not-video.mp4');
    fs.writeFileSync(bad, 'not a video');
    // Chosen first, so that the request gets past the trust check and the failure really comes
    // from the engine.
    zenity.choose(bad);
    await call('selectFiles');
    const broken = await call('analyzeSceneCuts', bad, {});
    assert.equal(broken.success, false);
    assert.match(String(broken.error), /\S/);
  });

  test('a clip dropped on the window is trusted; the same path typed before the drop is not', async () => {
    const dropped = path.join(clips, 'dropped cuts.mp4');
    // A fresh copy, since `cuts` was already chosen in the test above and trust lasts for the
    // session.
    fs.copyFileSync(cuts, dropped);
    assert.deepEqual(await call('analyzeSceneCuts', dropped, {}), { success: false, error: 'Untrusted scene analysis source path' });
    await s.dropFiles('#drop-zone', [{ path: dropped }]);
    // The drop is handled asynchronously; the name in the inspector shows that the page has taken
    // the file in before it is used.
    await s.waitForText('#inspector-primary-file', /dropped cuts\.mp4/);
    const reply = await call('analyzeSceneCuts', dropped, {});
    assert.equal(reply.success, true, JSON.stringify(reply));
    assert.equal((reply.result as { scenes: unknown[] }).scenes.length, 3);
  });

  test('edit proxy: refused for a file never chosen; for a chosen one both files exist and the proxy is then trusted', async () => {
    const stranger = path.join(clips, 'stranger.mp4');
    fs.copyFileSync(cuts, stranger);
    assert.deepEqual(await call('prepareEditProxy', stranger, {}), { success: false, error: 'Untrusted edit proxy source path' });
    zenity.choose(cuts);
    await call('selectFiles');
    const reply = await call('prepareEditProxy', cuts, { maxEntries: 12, maxBytes: 2147483648 });
    assert.equal(reply.success, true, JSON.stringify(reply));
    const proxy = fileURLToPath(String(reply.proxyUrl));
    assert.equal(proxy, reply.proxyPath);
    assert.equal(fileURLToPath(String(reply.spriteUrl)), reply.spritePath);
    for (const f of [proxy, String(reply.spritePath)]) assert.ok(fs.statSync(f).size > 0, f);
    // The separator at the end keeps a sibling folder whose name merely begins with
    // edit-proxy-cache from passing.
    assert.ok(proxy.startsWith(path.join(hostUserDataDir(), 'edit-proxy-cache') + path.sep), proxy);
    // Nobody chose the proxy in a dialog. It is accepted because the host made it.
    const scenes = await call('analyzeSceneCuts', proxy, {});
    assert.equal(scenes.success, true, JSON.stringify(scenes));
  });

  test('scene batches: the source and a named folder must be trusted; no folder named means Quorvex_Downloads', async () => {
    zenity.choose(cuts);
    await call('selectFiles');
    // The batch gets the scenes of a real analysis, so the exported ranges follow the cuts at 2 s
    // and 4 s.
    const scenes = ((await call('analyzeSceneCuts', cuts, {})).result as { scenes: unknown[] }).scenes;
    const batch = (extra: Record<string, unknown>) => ({ sourcePath: cuts, selection: { mode: 'all_scenes', scenes }, outputFormat: 'mp4', ...extra });

    const stranger = path.join(clips, 'batch-stranger.mp4');
    fs.copyFileSync(cuts, stranger);
    assert.deepEqual(await call('exportSceneBatch', batch({ sourcePath: stranger })), batchFailure('Untrusted batch export source path'));
    // A source that is not even text gets the ordinary refusal; the request does not throw.
    assert.deepEqual(await call('exportSceneBatch', batch({ sourcePath: 42 })), batchFailure('Untrusted batch export source path'));
    const typed = path.join(root, 'typed-out');
    // The folder exists, so the refusals below are about trust and not about a missing folder.
    // Choosing this same path in the dialog later makes it acceptable.
    fs.mkdirSync(typed);
    assert.deepEqual(await call('exportSceneBatch', batch({ outputDir: typed })), batchFailure('Untrusted or invalid batch output directory'));
    assert.deepEqual(await call('exportYouTubeSceneBatch', site.pageUrl, { selection: { mode: 'all_scenes' }, outputDir: typed }), batchFailure('Untrusted or invalid batch output directory'));

    // No folder named: Quorvex_Downloads in the downloads folder, made for the batch.
    const plain = await call('exportSceneBatch', batch({}));
    assert.ok(fs.statSync(quorvex).isDirectory());
    assert.equal(plain.success, true, JSON.stringify(plain));
    // Names with a leading dot are collected as well, so a hidden partial file left beside the
    // clips would break the comparison.
    const names = fs.readdirSync(quorvex).filter((n) => n.startsWith('cuts_shot_') || n.startsWith('.cuts_shot_'));
    // Each name holds the scene's number, start and end: 2 s appears as 000002000, and each scene
    // starts where the one before it ended.
    assert.deepEqual(names.sort(), ['cuts_shot_001_000000000-000002000.mp4', 'cuts_shot_002_000002000-000004000.mp4', 'cuts_shot_003_000004000-000006000.mp4']);
    // The default folder is trusted now, by its path; a folder chosen in the dialog is too.
    const past = (reply: Record<string, unknown>, _op: string) => assert.ok(reply.success !== false || !/^Untrusted/.test(String(reply.error)), JSON.stringify(reply));
    // `past` asks only that the reply is no trust refusal. The batch may still fail for another
    // reason, such as a link selection that lists no scenes.
    past(await call('exportSceneBatch', batch({ outputDir: quorvex })), 'exportSceneBatch');
    zenity.choose(typed);
    assert.equal(await call('selectOutputDir'), typed);
    assert.ok(zenity.lastArgs().includes('--title=출력 폴더 선택'));
    past(await call('exportSceneBatch', batch({ outputDir: typed })), 'exportSceneBatch');
    past(await call('exportYouTubeSceneBatch', site.pageUrl, { selection: { mode: 'all_scenes' }, outputDir: typed }), 'exportYouTubeSceneBatch');
    past(await call('exportYouTubeSceneBatch', site.pageUrl, { selection: { mode: 'all_scenes' } }), 'exportYouTubeSceneBatch');
  });

  test('video facts and whole downloads from the local site; a missing page fails with its log lines', async () => {
    const facts = await call('getYouTubeMetadata', site.pageUrl);
    assert.equal(facts.success, true, JSON.stringify(facts));
    // The id and the 3 s length are those given to `serveVideoSite`.
    assert.deepEqual([(facts.metadata as { id: string }).id, (facts.metadata as { duration: number }).duration], ['v', 3]);
    const got = await call('downloadVideo', site.pageUrl, 'best');
    assert.equal(got.success, true, JSON.stringify(got));
    assert.equal(path.dirname(String(got.path)), quorvex);
    // Checks that the saved file has sound and is not a bare video stream.
    assert.ok(ffprobeJson(String(got.path)).streams.some((st) => st.codec_type === 'audio'));

    const gone = await call('getYouTubeMetadata', site.missingUrl);
    assert.equal(gone.success, false);
    assert.match(await waitForLog(/^\[YOUTUBE ERROR\] /), new RegExp(`^\\[YOUTUBE ERROR\\] .+\\n$`, 's'));
    const lost = await call('downloadVideo', site.missingUrl, 'best');
    assert.equal(lost.success, false);
    const line = await waitForLog(/^\[DOWNLOAD ERROR\] /);
    // The log carries the very message of the reply, with a line break added.
    assert.equal(line, `[DOWNLOAD ERROR] ${lost.error}\n`);
  });

  test('link preview: cached on the second call, its sprite sheet made, its proxy analysed beside itself and kept out of batches', async () => {
    const cacheRoot = path.join(hostUserDataDir(), 'youtube-preview-cache');
    const oldTemp = path.join(root, 'page-temp');
    // Bait: the folder carries a segment folder's name, and the options below name its parent with
    // an age limit of 1 ms. If the host heeded them, the folder would be gone by the later check.
    fs.mkdirSync(path.join(oldTemp, 'qrvx-youtube-segment-old'), { recursive: true });
    const options = { maxAgeMs: 86400000, maxBytes: 2147483648, tempRoot: oldTemp, tempMaxAgeMs: 1 };
    const first = await call('prepareYouTubePreview', site.pageUrl, options);
    assert.equal(first.success, true, JSON.stringify(first));
    // Holds because no earlier test asks for a preview of this page.
    assert.equal(first.cached, false);
    assert.match(String(first.proxyUrl), /\/proxy\.mp4$/);
    const proxy = fileURLToPath(String(first.proxyUrl));
    assert.ok(proxy.startsWith(cacheRoot + path.sep), proxy);
    const sprite = first.sprite as { columns: number; rows: number; spritePath: string; proxyPath: string };
    // 10 columns by 12 rows give 120 tiles.
    assert.deepEqual([sprite.columns, sprite.rows], [10, 12]);
    assert.equal(sprite.proxyPath, proxy, 'the preview proxy serves as the edit proxy');
    assert.equal(fileURLToPath(String(first.spriteUrl)), sprite.spritePath);
    assert.ok(fs.existsSync(sprite.spritePath));
    assert.ok(fs.existsSync(path.join(oldTemp, 'qrvx-youtube-segment-old')), 'the page named no folder to clean');
    const second = await call('prepareYouTubePreview', site.pageUrl, options);
    assert.equal(second.cached, true);

    const scenes = await call('analyzeSceneCuts', proxy, {});
    assert.equal(scenes.success, true, JSON.stringify(scenes));
    // A local source's results go to the host's scene-cut-cache instead. Beside the proxy, they
    // belong to the preview's own cache entry.
    assert.ok(fs.readdirSync(path.join(path.dirname(proxy), 'scene-results')).length > 0, 'results beside the proxy');
    // The same file that analysis has just accepted is refused here, so being trusted is not
    // enough for a batch source.
    assert.deepEqual(await call('exportSceneBatch', { sourcePath: proxy, selection: { mode: 'all_scenes' } }), batchFailure('YouTube preview proxy cannot be used as a batch export source'));
    assert.equal((await call('prepareEditProxy', proxy, {})).success, true);

    const failed = await call('prepareYouTubePreview', site.missingUrl, {});
    assert.equal(failed.success, false);
    assert.equal(await waitForLog(/^\[YOUTUBE PREVIEW ERROR\] /), `[YOUTUBE PREVIEW ERROR] ${failed.error}\n`);

    // Must come last, as the steps above still need the proxy that this removes.
    const cleared = await call('clearYouTubePreviewCache');
    assert.equal(cleared.success, true, JSON.stringify(cleared));
    assert.ok(Number(cleared.deleted) >= 1);
    assert.equal(fs.existsSync(proxy), false);
  });

  test('segment exports go to Quorvex_Downloads; a failure is logged', async () => {
    const options = { start: 0, end: 1, outputFormat: 'mp4', tempRoot: path.join(root, 'page-temp'), tempMaxAgeMs: 1, metadata: { id: 'v', title: 'Harbour at dusk', duration: 3 } };
    const reply = await call('exportYouTubeSegment', site.pageUrl, options);
    assert.equal(reply.success, true, JSON.stringify(reply));
    assert.equal(path.dirname(String(reply.outputPath)), quorvex);
    assert.ok(fs.existsSync(String(reply.outputPath)));
    // The range from 5 s to 9 s lies wholly outside the 3 s video, so the export has to fail.
    const bad = await call('exportYouTubeSegment', site.pageUrl, { start: 5, end: 9, outputFormat: 'mp4', metadata: { id: 'v', duration: 3 } });
    assert.equal(bad.success, false);
    // The narrower pattern is needed: the missing page in the facts test already logged a line
    // with this prefix, and `waitForLog` would return that older one.
    assert.equal(await waitForLog(/^\[YOUTUBE ERROR\] .*(beyond|segment|range|end)/i), `[YOUTUBE ERROR] ${bad.error}\n`);
  });

  test('dialogs through the page: cancel values, nothing trusted by a cancel, a failing dialog fails the call', async () => {
    // Exit code 1 is how zenity reports a cancel. Each operation has its own empty answer for it:
    // undefined, an empty text or an empty list.
    zenity.exitWith(1);
    assert.equal(await call('selectBgImage'), undefined);
    assert.equal(await call('selectOcioConfig'), '');
    assert.equal(await call('selectOutputDir'), '');
    assert.deepEqual(await call('selectFiles'), []);
    // Any other failing code, here 5, must not pass for a cancel, or a broken dialog would look
    // like the user's choice.
    zenity.exitWith(5);
    for (const op of ['selectFiles', 'selectBgImage', 'selectOcioConfig', 'selectOutputDir']) {
      await assert.rejects(() => call(op), /The file dialog failed \(exit code 5\)/, op);
    }
  });
});
