// Contact sheets end to end: the real page in the host's window, the host's bridge handlers over the real
// engine and the real ffmpeg. Clips are dropped (or picked), the run card is pressed, and the sheets are
// checked with ffprobe.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { ffprobeJson, makeClip, tempDir } from '../../kit/fixtures';
import { openHostPage, revealed, type HostSession } from '../kit/host_session';

/**
 * Captures columns, rows and part number. The rest of the name is left open, so the tests compare
 * only these three groups.
 */
const SHEET_NAME = /^Grid_(\d+)x(\d+)_Part(\d+)_.+\.mp4$/;

/**
 * Short, small 16:9 clips keep the real encoding quick. The numbered names make the order of the
 * list easy to check.
 */
function clips(dir: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => makeClip(dir, { seconds: 1, width: 320, height: 180, name: `shot_${i + 1}.mp4` }));
}

async function openGridTab(): Promise<HostSession> {
  const s = await openHostPage();
  await s.click('.tab-btn[data-tab="gridmaker"]');
  return s;
}

/** Records every progress value the rail's bar shows from now on. */
async function watchProgress(s: HostSession): Promise<void> {
  await s.page.evaluate(() => {
    const bar = document.getElementById('job-progress-bar')!;
    const seen: Array<string | null> = [];
    // The observer reports in batches: if the value changes several times before the callback
    // runs, only the latest is recorded. That is enough to show that something between the two
    // ends was drawn.
    new MutationObserver(() => seen.push(bar.getAttribute('aria-valuenow'))).observe(bar, { attributes: true, attributeFilter: ['aria-valuenow'] });
    // Kept on `window` so that a later evaluate call can read the same array, which goes on
    // growing while the job runs.
    (window as unknown as { __progress: typeof seen }).__progress = seen;
  });
}

/**
 * Reduces a file to what the tests compare. Audio streams are counted, so a sheet that carried
 * sound over from a clip would show up as a number above 0.
 */
function sheet(file: string) {
  const probe = ffprobeJson(file);
  const video = probe.streams.find((st) => st.codec_type === 'video')!;
  return {
    codec: video.codec_name,
    size: `${video.width}x${video.height}`,
    fps: video.r_frame_rate,
    audio: probe.streams.filter((st) => st.codec_type === 'audio').length,
  };
}

test('six dropped clips make one 3 × 2 sheet beside the first, with progress, the library card and the reveal', { timeout: 120_000 }, async () => {
  const dir = tempDir('qrvx-grid-e2e-');
  const inputs = clips(dir, 6);
  const s = await openGridTab();
  try {
    await s.dropFiles('#grid-drop-zone', inputs.map((p) => ({ path: p })));
    await s.waitForText('#grid-file-list-preview', /총 6개의 미디어/, 15_000);
    // The list has to keep the order of the drop, because the sheet is placed beside the first
    // clip.
    assert.deepEqual(await s.page.$$eval('#grid-file-list-preview .file-item-name', (n) => n.map((x) => x.textContent)), inputs.map((p) => path.basename(p)));
    assert.equal(await s.isDisplayed('#grid-clear-btn'), true);
    // The fields come back in document order whatever the order in the selector, so columns are
    // first: 3 × 2 holds six clips with no cell left over.
    assert.deepEqual(await s.page.evaluate(() => [1, 2].map((i) => (document.querySelectorAll('#gridCols, #gridRows')[i - 1] as HTMLInputElement).value)), ['3', '2']);
    assert.equal(await s.attr('#grid-smart-suggestion', 'class'), 'grid-smart-suggestion has-suggestion');
    assert.match(await s.text('#grid-smart-suggestion'), /Smart Layout\s*3 × 2 추천\s*6개 입력 기준 빈칸 0개 · 3×2 배치를 추천합니다\./);
    assert.equal((await s.text('#convert-btn')).trim(), '그리드 만들기');

    // Started before the press; values shown earlier than the observer would be lost.
    await watchProgress(s);
    await s.click('#convert-btn');
    // The wait is shorter than the test's own 120 s limit, so a stuck job fails here, at the step
    // that hung.
    await s.waitForDialog('그리드 생성 완료!', 90_000);
    const folder = path.join(dir, 'Grid_Output');
    const made = fs.readdirSync(folder);
    assert.equal(made.length, 1, made.join(' '));
    assert.deepEqual(SHEET_NAME.exec(made[0]!)?.slice(1), ['3', '2', '1']);
    // Each cell is 1280 × 720, so three columns give 3840 and two rows give 1440.
    assert.deepEqual(sheet(path.join(folder, made[0]!)), { codec: 'h264', size: '3840x1440', fps: '24/1', audio: 0 });
    const progress = await s.page.evaluate(() => (window as unknown as { __progress: Array<string | null> }).__progress);
    // 0 and 100 do not count, since a bar that only jumped from start to end would show those as
    // well.
    assert.ok(progress.some((v) => Number(v) > 0 && Number(v) < 100), `progress was drawn while the job ran: ${JSON.stringify(progress)}`);
    // The `revealed` list is shared by the tests in this process, so the check looks for this
    // test's own temporary folder and not for a certain length.
    assert.ok(revealed.includes(folder), `reveal asked for ${folder}: ${JSON.stringify(revealed)}`);

    // Afterwards: the list is empty, the layout kept, the suggestion box waiting again.
    await s.waitForText('#convert-btn', /파일 선택 후 시작/);
    assert.equal(await s.page.$$eval('#grid-file-list-preview li', (n) => n.length), 0);
    assert.equal(await s.isDisplayed('#grid-clear-btn'), false);
    assert.deepEqual(await s.page.evaluate(() => [(document.getElementById('gridCols') as HTMLInputElement).value, (document.getElementById('gridRows') as HTMLInputElement).value]), ['3', '2']);
    assert.equal(await s.attr('#grid-smart-suggestion', 'class'), 'grid-smart-suggestion');
    assert.match(await s.text('#grid-smart-suggestion'), /파일을 넣으면 최적 배치를 추천합니다\./);

    // The library holds the folder, shown as absent (a folder is no attachable file).
    await s.click('.tab-btn[data-tab="history"]');
    assert.equal(await s.page.$eval('#library-grid .library-card', (c) => (c as HTMLElement).dataset.outputPath), folder);
    assert.equal(await s.text('#library-grid .library-card-title'), 'Grid_Output');
    await s.waitForText('#library-grid .library-card-status', /파일 없음/, 15_000);
  } finally {
    await s.close();
  }
});

test('one clip picked in the file dialog recommends 1 × 1 and makes one 1280 × 720 sheet', { timeout: 120_000 }, async () => {
  const dir = tempDir('qrvx-grid-e2e-');
  const [clip] = clips(dir, 1);
  // Stand-in for zenity: a real file dialog cannot be answered on a test machine. It answers as zenity
  // does (the chosen paths, one per line, exit 0).
  const bin = tempDir('qrvx-dialog-bin-');
  // The doubled backslash leaves `\n` in the script for `printf` to turn into a line end. The mode
  // makes the file executable, without which it could not be started as a command.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${clip}'\n`, { mode: 0o755 });
  const savedPath = process.env.PATH;
  // Placed at the front so that it is found ahead of a zenity installed on the machine, and before
  // the page opens so that it is in force when the dialog is asked for.
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  const s = await openGridTab();
  try {
    await s.click('#grid-drop-zone');
    await s.waitForText('#grid-smart-suggestion', /1 × 1 추천/, 15_000);
    await s.click('#convert-btn');
    await s.waitForDialog('그리드 생성 완료!', 90_000);
    const made = fs.readdirSync(path.join(dir, 'Grid_Output'));
    assert.equal(made.length, 1);
    assert.deepEqual(SHEET_NAME.exec(made[0]!)?.slice(1), ['1', '1', '1']);
    // The clip is 320 × 180, so the size shows that a cell is scaled up to 1280 × 720 and not
    // taken from the input.
    assert.deepEqual(sheet(path.join(dir, 'Grid_Output', made[0]!)), { codec: 'h264', size: '1280x720', fps: '24/1', audio: 0 });
  } finally {
    // The environment belongs to the whole process; left changed, it would hand this clip to later
    // tests that open a dialog.
    process.env.PATH = savedPath;
    await s.close();
  }
});

test('seven clips recommend 4 × 2 with one empty cell and make one 5120 × 1440 sheet', { timeout: 120_000 }, async () => {
  const dir = tempDir('qrvx-grid-e2e-');
  const inputs = clips(dir, 7);
  const s = await openGridTab();
  try {
    await s.dropFiles('#grid-drop-zone', inputs.map((p) => ({ path: p })));
    // 4 × 2 has eight cells for seven clips, hence one empty; 3 × 3 would leave two.
    await s.waitForText('#grid-smart-suggestion', /4 × 2 추천\s*7개 입력 기준 빈칸 1개 · 4×2 배치를 추천합니다\./, 15_000);
    await s.click('#convert-btn');
    await s.waitForDialog('그리드 생성 완료!', 90_000);
    const made = fs.readdirSync(path.join(dir, 'Grid_Output'));
    assert.equal(made.length, 1);
    // The empty cell still takes its room: 4 × 1280 is 5120 and 2 × 720 is 1440.
    assert.deepEqual(sheet(path.join(dir, 'Grid_Output', made[0]!)).size, '5120x1440');
  } finally {
    await s.close();
  }
});

test('a text file named .mp4 among the inputs: "그리드 생성 실패: Grid Part 1 failed: ", the rail failed, the list emptied', { timeout: 120_000 }, async () => {
  const dir = tempDir('qrvx-grid-e2e-');
  const [good] = clips(dir, 1);
  const broken = path.join(dir, 'notes.mp4');
  // The extension gets the file through intake, as the count of two below shows, so the failure
  // arises only when the sheet is made.
  fs.writeFileSync(broken, 'these are notes, not a movie\n'.repeat(40));
  const s = await openGridTab();
  try {
    await s.dropFiles('#grid-drop-zone', [{ path: good }, { path: broken }]);
    await s.waitForText('#grid-file-list-preview', /총 2개의 미디어/, 15_000);
    await s.click('#convert-btn');
    const alert = await s.waitForDialog('그리드 생성 실패', 90_000);
    // Only the beginning is fixed; what follows comes from the engine and is not pinned down here.
    assert.ok(alert.message.startsWith('그리드 생성 실패: Grid Part 1 failed: '), alert.message);
    assert.equal(await s.text('#job-status-chip'), '실패');
    assert.equal(await s.attr('#app-job-status-rail-region', 'data-job-active'), 'true');
    await s.waitForText('#convert-btn', /파일 선택 후 시작/);
    // A failed run empties the list just as a successful one does.
    assert.equal(await s.page.$$eval('#grid-file-list-preview li', (n) => n.length), 0);
    // The fallback covers a library that was never written, which counts as empty as well.
    const stored = await s.page.evaluate(() => JSON.parse(localStorage.getItem('qrvx-library-v2') ?? '{"items":[]}'));
    assert.deepEqual(stored.items, []);
  } finally {
    await s.close();
  }
});
