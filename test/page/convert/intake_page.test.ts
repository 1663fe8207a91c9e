// The Convert media step in the real page: native dialog and drops, sequence expansion, Smart Intake,
// the file list and its removal, and replies that arrive after their input changed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../kit/fixtures';
import { deferred } from '../kit/stand_in_bridge';
import { openPage, type PageSession } from '../kit/page_session';

/**
 * The frames run from shot.1001.exr to shot.1100.exr, and SEQ[49] is shot.1050.exr. Picking from
 * the middle means the first listed name, shot.1001.exr, can only come from the expansion reply
 * and not from the pick.
 */
const SEQ = Array.from({ length: 100 }, (_, i) => `/shots/seq/shot.${1001 + i}.exr`);

function checkedType(s: PageSession): Promise<string | undefined> {
  return s.page.evaluate(() => document.querySelector<HTMLInputElement>('input[name="conversionType"]:checked')?.value);
}

function rowNames(s: PageSession): Promise<string[]> {
  return s.page.$$eval('#file-list-preview .file-item-name', (nodes) => nodes.map((n) => n.textContent ?? ''));
}

test('one picked frame of a 100-frame EXR sequence lists the sequence; a single video then selects a video type', async () => {
  let picked: string[] = [SEQ[49]];
  const s = await openPage({
    bridge: {
      requests: {
        selectFiles: () => picked,
        // Only .exr paths expand. Other paths come back as a list of one, which keeps the later
        // .mov a single file.
        detectSequence: (p) => (String(p).endsWith('.exr') ? SEQ : [p]),
      },
    },
  });
  assert.equal(await s.attr('#converter-form', 'data-intake-state'), 'empty');
  await s.click('.smart-intake-hero-button');
  await s.waitForText('#file-list-preview', /100개의 파일 선택됨 \(시퀀스\)/);
  // One pick makes exactly one detection request, with the picked path. The 99 other frames come
  // from the reply and are not asked about again.
  assert.deepEqual(s.bridge!.callsOf('detectSequence').map((c) => c.args), [[SEQ[49]]]);
  assert.equal((await rowNames(s)).length, 100);
  assert.equal((await rowNames(s))[0], 'shot.1001.exr');
  assert.equal(await s.text('#smart-intake-kind'), '100 frame image sequence · EXR');
  assert.equal(await checkedType(s), 'seq-to-mp4');
  assert.equal(await s.attr('#converter-form', 'data-intake-state'), 'analyzed');
  assert.equal(await s.isDisplayed('#drop-zone'), false, 'the drop zone gives way to the list');
  assert.equal(await s.text('#inspector-input-count'), '100개 파일');
  assert.match(await s.text('#convert-btn'), /리뷰 영상 만들기/);

  // "새 파일 넣기" brings the drop zone back, keeps the type, and a single video then selects the video type.
  await s.click('#reset-intake-btn');
  assert.equal(await s.attr('#converter-form', 'data-intake-state'), 'empty');
  assert.equal(await s.page.$eval('#converter-form', (f) => f.classList.contains('intake-returning')), true);
  assert.equal(await checkedType(s), 'seq-to-mp4');
  assert.deepEqual(await rowNames(s), []);
  picked = ['/shots/plate.mov'];
  await s.click('#drop-zone');
  await s.waitForText('#smart-intake-kind', /MOV video source/);
  assert.equal(await checkedType(s), 'video-to-mp4');
  assert.match(await s.text('#smart-intake-recommendation'), /^MOV 영상으로 인식했습니다/);
  assert.deepEqual(await rowNames(s), ['plate.mov']);
  assert.equal(await s.page.$$eval('#file-list-preview .file-list-summary', (n) => n.length), 0, 'one file has no summary line');
  await s.close();
});

test('dropped files: names as plain text, path-less files left out, removal keeps the three lists in step', async () => {
  const dir = tempDir();
  // The name holds a tag, an ampersand and both kinds of quote, so inserting it as HTML would
  // create an img element. It has no slash, so path.join keeps it as one file name inside the
  // temporary folder.
  const odd = '<img src=x onerror=alert(1)> & "q" \'s.mov';
  const realPath = path.join(dir, odd);
  fs.writeFileSync(realPath, 'not really a movie');
  const s = await openPage({
    bridge: {
      requests: { detectSequence: (p) => [p] },
      paths: { [odd]: realPath, 'c.mov': '/d/c.mov' },
    },
  });
  // ghost.mov has no entry in `paths`, so it gets no local path and is left out. The other two sum
  // to 1000 + 3000 = 4000 bytes, and 4000 / 1024 gives 3.91 KB. Counting the ghost as well would
  // give 9000 bytes, or 8.79 KB.
  await s.dropFiles('#drop-zone', [
    { path: realPath, size: 1000 },
    { path: '/nowhere/ghost.mov', size: 5000 },
    { path: '/d/c.mov', size: 3000 },
  ]);
  await s.waitForText('#file-list-preview', /2개의 파일 선택됨/);
  assert.deepEqual(await rowNames(s), [odd, 'c.mov']);
  assert.equal(await s.page.$$eval('#file-list-preview img', (n) => n.length), 0, 'no markup from a file name');
  // The Inspector adds the sizes of the preview records: the path-less drop has none.
  assert.equal(await s.text('#inspector-input-size'), '3.91 KB');
  assert.equal(await s.text('#inspector-primary-file'), odd);

  // Index 0 is the oddly named file. Afterwards c.mov moves up to index 0, which is why the second
  // removal below can use the same selector.
  await s.click('#file-list-preview [data-remove-file-index="0"]');
  assert.deepEqual(await rowNames(s), ['c.mov']);
  // 3000 / 1024 rounds to 2.93. If the size records had slipped out of step with the names, the
  // remaining 1000 bytes would show as 0.98 KB.
  assert.equal(await s.text('#inspector-input-size'), '2.93 KB');
  assert.equal(await s.text('#inspector-primary-file'), 'c.mov');
  assert.equal(await s.text('#smart-intake-kind'), 'MOV video source');

  // Removing the last file returns to the drop zone.
  await s.click('#file-list-preview [data-remove-file-index="0"]');
  assert.equal(await s.attr('#converter-form', 'data-intake-state'), 'empty');
  assert.equal(await s.text('#inspector-input-size'), '크기 —');
  assert.equal(await s.text('#smart-intake-kind'), '파일 대기 중');

  // A drop whose files have no local path leaves the intake empty, without a message.
  await s.dropFiles('#drop-zone', [{ path: '/x/unknown.mov' }]);
  // Nothing visible is expected to change, so there is no text to wait for. The page gets some
  // frames to react before the state is checked.
  await s.frames();
  assert.equal(await s.attr('#converter-form', 'data-intake-state'), 'empty');
  assert.deepEqual(s.dialogs, []);
  await s.close();
});

test('a sequence reply for an older intake is dropped; a failed one empties the intake with an alert', async () => {
  // This reply stays pending until the test resolves it, which lets a second pick overtake the
  // first.
  const slow = deferred<string[]>();
  let pick = ['/a/first.mov'];
  const s = await openPage({
    bridge: {
      requests: {
        selectFiles: () => pick,
        // The answer depends on the path: first.mov waits for `slow`, broken.png rejects, and
        // others come back alone.
        detectSequence: (p) => (p === '/a/first.mov' ? slow.promise : p === '/a/broken.png' ? Promise.reject(new Error('folder unreadable')) : [p]),
      },
    },
  });
  await s.click('#drop-zone');
  await s.frames();
  pick = ['/a/second.mp4'];
  await s.click('#drop-zone');
  await s.waitForText('#smart-intake-kind', /MP4 video source/);
  // The first reply is released only after the second pick is on screen. Released earlier, it
  // would still belong to the current intake and would not be late.
  slow.resolve(['/a/first.mov']);
  // Without these frames the checks below could pass simply because the late reply had not been
  // handled yet.
  await s.frames(4);
  assert.deepEqual(await rowNames(s), ['second.mp4'], 'the late reply for the first pick changes nothing');
  assert.equal(await s.text('#smart-intake-kind'), 'MP4 video source');

  // second.mp4 is still listed at this point, so the empty list checked below shows that a failed
  // detection also clears the previous selection.
  pick = ['/a/broken.png'];
  await s.click('#drop-zone');
  const dialog = await s.waitForDialog('입력 파일 처리 중 오류가 발생했습니다: ');
  assert.match(dialog.message, /folder unreadable/);
  assert.equal(await s.attr('#converter-form', 'data-intake-state'), 'empty');
  assert.deepEqual(await rowNames(s), []);
  // A cancelled dialog changes nothing.
  pick = [];
  await s.click('#drop-zone');
  await s.frames();
  // The one dialog is the earlier failure alert; cancelling adds none.
  assert.equal(s.dialogs.length, 1);
  await s.close();
});
