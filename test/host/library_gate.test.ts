// Which files the host's library services serve, through the handlers window mode builds: a file the
// user never picked and a media-named link to a text file read as missing from every service, while a
// picked clip and a committed output are served, the latter also by handlers made afresh on the same
// user-data folder (a host restart). The clipboard is xclip's on a private Xvfb display; the thumbnail
// and drag icon run the real ffmpeg.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { hostKnowsLibraryFile } from '../../app/host';
import { createMediaHandlers } from '../../app/host/media_handlers';
import { recordHostOutputs } from '../../app/host/library_trust';
import { createOutputRecord, MAX_RECORDED_OUTPUTS, OUTPUT_RECORD_FILE, resultOutputPaths } from '../../app/host/output_record';
import { createPathTrust } from '../../app/host/path_trust';
import { createShellServiceHandlers } from '../../app/host/shell_services';
import { makeClip, tempDir } from '../kit/fixtures';
import { startXvfb, type XDisplay } from '../shell/xvfb';

/**
 * The handlers are cast to this loose shape so that a test can call each with a bare path and read
 * any field of the reply.
 */
type Handlers = Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>>;

/**
 * These folders are shared by all the tests here. Every host started below uses the same user-data
 * folder, which is what lets a second one find the record a first one left.
 */
const home = tempDir('qrvx-gate-home-');
const userData = path.join(home, '.config', 'QRVX Encoder');
const outputDir = path.join(home, 'Documents', 'QRVX Encoder');
/**
 * Lies outside the home and the output folder, so a file in it is served only after a pick or a
 * recorded output.
 */
const elsewhere = tempDir('qrvx-gate-files-');
fs.mkdirSync(outputDir, { recursive: true });

let x: XDisplay;
let prevDisplay: string | undefined;
before(async () => {
  x = await startXvfb();
  // Saved before it is overwritten, so that the hook below can put the old display back.
  prevDisplay = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
});
after(async () => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set has to be deleted.
  if (prevDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = prevDisplay;
  // The display is still undefined if starting it failed, hence the optional call.
  await x?.stop();
});

/**
 * Each host gets a fresh trust object without any picks but the same user-data folder. Whatever a
 * second host serves from outside the output folder without a new pick therefore does not come
 * from the first one's picks.
 */
function startHost() {
  const trust = createPathTrust({ previewCacheRoot: () => '' });
  const revealed: string[] = [];
  const dragged: Array<{ key: string; absPath: string; icon: Uint8Array | null }> = [];
  const handlers = createShellServiceHandlers({
    userDataDir: userData,
    trust,
    defaultOutputDir: () => outputDir,
    downloadsDir: () => path.join(home, 'Downloads'),
    sendLog: () => {},
    attachDragFile: async (key, absPath, icon) => void dragged.push({ key, absPath, icon }),
    reveal: async (p) => void revealed.push(`reveal ${p}`),
    openDirectory: async (p) => void revealed.push(`open ${p}`),
  }) as unknown as Handlers;
  return { trust, handlers, revealed, dragged };
}

/** Waits for a drag readied in the background (its icon is made by ffmpeg first). */
async function until(done: () => boolean): Promise<void> {
  // Polls up to 600 times at 100 ms, about a minute, and then returns without an error. The caller
  // has to assert the outcome itself.
  for (let i = 0; i < 600 && !done(); i++) await new Promise((r) => setTimeout(r, 100));
}

function gif(file: string): string {
  // Five frames a second for 0.4 seconds make a GIF of two frames; -y overwrites a file of that
  // name without asking.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=32x24:rate=5:duration=0.4', file]);
  return file;
}

/** Every library service's answer for a path, in the form a missing file gets. */
async function answers(host: ReturnType<typeof startHost>, p: string) {
  const h = host.handlers;
  // One host answers for several paths in turn, so the lengths are noted first and only what this
  // path adds is returned.
  const revealedBefore = host.revealed.length;
  const draggedBefore = host.dragged.length;
  const facts = await h.getLibraryItemMetadata(p);
  const preview = await h.resolveOutputPreview(p);
  const clip = await h.copyGifToClipboard(p);
  let reveal = '';
  // Keeps the message of a rejection as a value to compare; '' means that openFolder succeeded.
  await h.openFolder(p).catch((err: Error) => (reveal = err.message));
  await h.startLibraryItemDrag(p);
  // A drag would be readied in the background: time enough for one to show, were there any.
  await new Promise((r) => setTimeout(r, 500));
  return {
    facts,
    preview,
    clip,
    reveal,
    revealed: host.revealed.slice(revealedBefore),
    dragged: host.dragged.slice(draggedBefore),
    knows: hostKnowsLibraryFile(p),
  };
}

/** A missing file's answers; one in a folder the host serves shows that folder when revealed. */
function missingAnswers(p: string, kind: string, folderShown = false) {
  // Built from the path alone, without looking at the disk, so that a refused file can be compared
  // with one that was never there. When the parent folder is served, openFolder succeeds and opens
  // it: never-there.gif in the output folder gives an empty reveal text and one 'open' entry for
  // that folder.
  return {
    facts: { exists: false, isFile: false, path: p, fileUrl: '', mediaKind: kind },
    preview: { exists: false, previewAvailable: false, outputPath: p, previewPath: null, previewType: null },
    clip: p.endsWith('.gif')
      ? { ok: false, mode: 'missing', error: '생성된 GIF 파일을 찾을 수 없습니다.' }
      : { ok: false, mode: 'unsupported', error: 'GIF 파일만 클립보드에 복사할 수 있습니다.' },
    reveal: folderShown ? '' : `Nothing to show: ${p} does not exist`,
    revealed: folderShown ? [`open ${path.dirname(p)}`] : [],
    dragged: [],
    knows: false,
  };
}

test('files the host did not make and the user did not pick answer exactly as missing files', { timeout: 60_000 }, async () => {
  const host = startHost();
  const text = path.join(elsewhere, 'notes.txt');
  fs.writeFileSync(text, 'not an image\n');
  // In the home folder but outside the default output folder, so lying near the user's outputs is
  // not enough to be served.
  const secret = path.join(home, 'secret.jpg');
  fs.writeFileSync(secret, 'a private picture');
  const link = path.join(elsewhere, 'holiday.jpg');
  fs.symlinkSync(text, link);
  // Inside the default output folder, where every file is served, a media-named link to a text file is still none.
  const inner = path.join(outputDir, 'notes.txt');
  // This file is served under its own name, as the last assertion shows. The links to it are thus
  // refused because of what they point to, not where they lie.
  fs.writeFileSync(inner, 'inside the output folder\n');
  const innerJpg = path.join(outputDir, 'shot.jpg');
  const innerGif = path.join(outputDir, 'loop.gif');
  fs.symlinkSync(inner, innerJpg);
  fs.symlinkSync(inner, innerGif);
  // A file named .gif whose bytes are no GIF does not go out as image/gif.
  const fakeGif = path.join(outputDir, 'fake.gif');
  // The text begins with the letters GIF but lacks the full signature, GIF87a or GIF89a, so
  // checking the first three bytes would not be enough.
  fs.writeFileSync(fakeGif, 'GIF? no');
  const never = path.join(elsewhere, 'never-there.jpg');
  const neverInside = path.join(outputDir, 'never-there.gif');

  // Each row holds a label, the path, the media kind its extension suggests, and whether its
  // folder is opened in place of the file.
  const cases: Array<[string, string, string, boolean]> = [
    ['a never-picked file in the home folder', secret, 'image', false],
    ['a .jpg link to a text file', link, 'image', false],
    ['a missing file', never, 'image', false],
    ['a .jpg link to a text file inside the output folder', innerJpg, 'image', true],
    ['a .gif link to a text file inside the output folder', innerGif, 'gif', true],
    ['a missing file inside the output folder', neverInside, 'gif', true],
  ];
  // The whole set of answers is compared at once, so a single service that treats a refused file
  // differently from a missing one fails the case.
  for (const [name, p, kind, inside] of cases) assert.deepEqual(await answers(host, p), missingAnswers(p, kind, inside), name);
  assert.deepEqual(await host.handlers.copyGifToClipboard(fakeGif), { ok: false, mode: 'missing', error: '생성된 GIF 파일을 찾을 수 없습니다.' });
  // Text files of the output folder are served, but only under their own kind.
  assert.equal((await host.handlers.getLibraryItemMetadata(inner)).exists, true);
});

test('a picked clip and GIF get facts, a thumbnail, a preview, a reveal, a drag and a GIF copy', { timeout: 60_000 }, async () => {
  const host = startHost();
  const clip = makeClip(elsewhere, { seconds: 1, name: 'picked.mp4' });
  const loop = gif(path.join(elsewhere, 'picked.gif'));
  // Has to come before the registration: it shows that the pick, and not the file's location, is
  // what makes the clip available.
  assert.equal((await host.handlers.getLibraryItemMetadata(clip)).exists, false, 'not yet picked');
  host.trust.registerTrustedSceneSource(clip);
  host.trust.registerTrustedSceneSource(loop);

  const facts = await host.handlers.getLibraryItemMetadata(clip);
  assert.deepEqual([facts.exists, facts.isFile, facts.size], [true, true, fs.statSync(clip).size]);
  // The user-data path contains a space, which the URL holds as %20. Converting it back properly
  // gives a path that statSync can find.
  const thumb = fileURLToPath(String(facts.thumbnailUrl));
  assert.ok(fs.statSync(thumb).size > 0, 'a thumbnail was made');
  // The thumbnail was neither picked nor recorded as an output, yet the page has to load it, so
  // the host must know it as well.
  assert.equal(hostKnowsLibraryFile(thumb), true, 'the page may load the thumbnail');
  assert.equal(hostKnowsLibraryFile(clip), true);
  const preview = await host.handlers.resolveOutputPreview(clip);
  assert.deepEqual([preview.previewAvailable, preview.previewType, preview.previewPath], [true, 'video', clip]);
  await host.handlers.openFolder(clip);
  assert.deepEqual(host.revealed, [`reveal ${clip}`]);

  // Asking for the facts is what starts the drag preparation, which goes on after the reply. The
  // entry is looked up by path because the clip's own drag may be in the list too.
  await host.handlers.getLibraryItemMetadata(loop);
  await until(() => host.dragged.some((d) => d.absPath === loop));
  const gifDrag = host.dragged.find((d) => d.absPath === loop);
  assert.ok(gifDrag, 'the GIF is readied for dragging out');
  // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify the
  // format.
  assert.ok(gifDrag.icon && Buffer.from(gifDrag.icon).subarray(1, 4).toString() === 'PNG', 'its icon is read from the GIF itself');
  const copied = await host.handlers.copyGifToClipboard(loop);
  assert.equal(copied.path, loop);
  // The raw GIF copy is reported separately from mode: it succeeded with the full byte count
  // although the copy as a whole ended in another form.
  assert.deepEqual(copied.rawGif, { ok: true, format: 'image/gif', bytes: fs.statSync(loop).size });
  // Without a file-reference tool here, the copy ends with the GIF's path as text.
  assert.equal(copied.mode, 'path');
  // Reads the private display's clipboard from outside the host. The path text was placed last, so
  // that is what a paste gets; the timeout keeps an unresponsive clipboard owner from hanging the
  // test.
  assert.equal(execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: x.display }, timeout: 10_000 }).toString(), loop);

  // Through a link the real file is what is served and dragged.
  const link = path.join(elsewhere, 'picked-link.mp4');
  fs.symlinkSync(clip, link);
  // Emptied in place because the handler's closure pushes to this very array; a new array assigned
  // to host.dragged would never receive anything.
  host.dragged.length = 0;
  assert.equal((await host.handlers.getLibraryItemMetadata(link)).exists, true);
  await until(() => host.dragged.length > 0);
  // The key stays the link path the page asked with, while the file handed out is the clip behind
  // it.
  assert.deepEqual(host.dragged.map((d) => [d.key, d.absPath]), [[link, clip]]);
});

test('a committed output is served, and still after a restart from the stored record', { timeout: 60_000 }, async () => {
  const first = startHost();
  // Outside the output folder, and nothing in it is ever picked, so only the output record can
  // make these files available.
  const jobs = tempDir('qrvx-gate-jobs-');
  const made = makeClip(jobs, { seconds: 1, name: 'made.mp4' });
  const colour = path.join(jobs, 'colour_out');
  fs.mkdirSync(colour);
  const frame = path.join(colour, 'frame_0001.exr');
  fs.writeFileSync(frame, 'x');
  const seq = path.join(jobs, 'seq');
  fs.mkdirSync(seq);
  const seqFrame = path.join(seq, 'shot_0007.png');
  fs.writeFileSync(seqFrame, 'x');
  // Lies beside the sequence frame and is an existing PNG, but its name does not fit the pattern
  // recorded below.
  fs.writeFileSync(path.join(seq, 'other.png'), 'x');
  assert.equal((await first.handlers.getLibraryItemMetadata(made)).exists, false);

  // A conversion finishing through the host's media handlers records its output.
  const media = createMediaHandlers(
    { convertFiles: async () => ({ success: true as const, outputPath: made }) } as unknown as Parameters<typeof createMediaHandlers>[0],
    { resourcesPath: '', sendLog: () => {}, sendJobProgress: () => {}, recordOutputs: recordHostOutputs },
  );
  // The stubbed conversion returns made.mp4 as its result. No direct call records that file here,
  // so its being served afterwards proves that convert passed the result to recordOutputs.
  await media.convert({} as never, [made]);
  // Two more forms of output: a folder, which covers the frame inside it, and a pattern, which
  // covers the files that fit it. With shot_%04d.png the frame shot_0007.png is served and
  // other.png is not.
  recordHostOutputs({ success: true, outputPath: colour });
  recordHostOutputs({ success: true, outputPath: path.join(seq, 'shot_%04d.png') });
  for (const p of [made, frame, seqFrame]) assert.equal((await first.handlers.getLibraryItemMetadata(p)).exists, true, p);
  assert.equal((await first.handlers.getLibraryItemMetadata(path.join(seq, 'other.png'))).exists, false, 'a file beside the frames is none of them');

  const file = path.join(userData, OUTPUT_RECORD_FILE);
  // The record lists paths of the user's files, so it and its folder are open to the owner alone.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(userData).mode & 0o777, 0o700);

  // No pick and no new recording follow, so the answers below have to rest on what the first host
  // stored.
  const again = startHost();
  const facts = await again.handlers.getLibraryItemMetadata(made);
  assert.equal(facts.exists, true, 'known after the restart');
  assert.match(String(facts.thumbnailUrl), /^file:\/\/.*\/library-thumbnails\/[0-9a-f]{40}\.jpg$/, 'the card still gets its thumbnail');
  const colourFacts = await again.handlers.getLibraryItemMetadata(colour);
  assert.deepEqual([colourFacts.exists, colourFacts.isFile], [true, false], 'the colour output folder is a library item');
  // Recording an output must not open up its surroundings: the parent folder still reads as
  // missing.
  assert.equal((await again.handlers.getLibraryItemMetadata(jobs)).exists, false, 'the folder around the outputs is none');
  const folder = await again.handlers.resolveOutputPreview(colour);
  assert.deepEqual([folder.exists, folder.previewName, folder.candidateCount], [true, 'frame_0001.exr', 1], 'the colour folder previews its frame');
  assert.equal((await again.handlers.getLibraryItemMetadata(seqFrame)).exists, true);
});

test('the output record keeps the newest entries, skips what is not there, and survives a damaged file', () => {
  const dir = tempDir('qrvx-record-');
  const files = Array.from({ length: 5 }, (_, i) => {
    const p = path.join(dir, `o${i}.mp4`);
    fs.writeFileSync(p, 'x');
    return p;
  });
  const logs: string[] = [];
  const rec = createOutputRecord({ userDataDir: path.join(dir, 'data'), limit: 3, sendLog: (t) => void logs.push(t) });
  // Seven paths go in. The last two name nothing that is there and are skipped, and of the five
  // real files the limit of 3 keeps o2, o3 and o4.
  rec.add([...files, path.join(dir, 'gone.mp4'), 'relative.mp4']);
  // Adding a known path again moves it to the newest place instead of listing it twice, so the
  // order becomes o3, o4, o2.
  rec.add([files[2]]);
  assert.deepEqual(rec.entries().map((e) => path.basename(e.path)), ['o3.mp4', 'o4.mp4', 'o2.mp4']);
  // A second record on the same folder starts from the stored file and must give the same entries
  // in the same order.
  const reread = createOutputRecord({ userDataDir: path.join(dir, 'data'), limit: 3 });
  assert.deepEqual(reread.entries(), rec.entries());
  // The file o0.mp4 still exists on disk; it is unknown because the limit pushed it out.
  assert.equal(reread.hasFile(files[0]), false);
  assert.equal(reread.hasFile(files[4]), true);
  // Damaged content must read as an empty record with a log line, not as an exception that would
  // stop the host's services from starting.
  fs.writeFileSync(rec.file, '{ not json');
  assert.deepEqual(createOutputRecord({ userDataDir: path.join(dir, 'data'), sendLog: (t) => void logs.push(t) }).entries(), []);
  assert.ok(logs.some((l) => l.startsWith('[LIBRARY] The output record is unreadable')), logs.join(''));
  assert.ok(MAX_RECORDED_OUTPUTS >= 1000);
});

test('the outputs a result names: files, download paths, finished batch items, never a failed one', () => {
  // The paths are made up, since resultOutputPaths works on the result object alone. A path named
  // in two fields may come back twice, as in the segment row. In the partial batch success is
  // false, yet the finished item counts and the failed one is left out.
  const cases: Array<[string, unknown, string[]]> = [
    ['conversion', { success: true, outputPath: '/o/a.mp4' }, ['/o/a.mp4']],
    ['segment', { success: true, outputPath: '/o/s.gif', path: '/o/s.gif' }, ['/o/s.gif', '/o/s.gif']],
    ['download', { success: true, path: '/d/v.mp4' }, ['/d/v.mp4']],
    [
      'partial batch',
      { success: false, partial: true, paths: ['/b/1.gif'], results: [{ success: true, outputPath: '/b/1.gif' }], failure: { outputPath: '/b/2.gif' } },
      ['/b/1.gif'],
    ],
    ['failure', { success: false, error: 'x', outputPath: '/o/half.mp4' }, []],
    ['nothing', null, []],
  ];
  for (const [name, result, expected] of cases) assert.deepEqual(resultOutputPaths(result), expected, name);
});
