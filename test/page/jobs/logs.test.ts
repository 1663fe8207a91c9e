// The log buffer and the Logs tab with the stand-in bridge: filling, the 1000-entry cap, a new job's empty log,
// copy, export and clear.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { barState, convertStandIn, progressEvent, startConvertJob } from '../kit/jobs';
import { openPage } from '../kit/page_session';

const CLIP = '/media/shots/sh020_plate.mov';
const CLIP_B = '/media/shots/sh030_plate.mov';

// The four pushes make three entries but four lines: trimming works on the ends of a chunk, so the
// newline inside the `frame=` chunk survives.
test('the Logs tab fills from host pushes: trimmed entries, a chunk of two lines is one entry, blanks add nothing', async () => {
  const s = await openPage({ bridge: {} });
  await s.click('[data-tab="logs"]');
  assert.equal(await s.isDisplayed('#log-tab-empty-state'), true);
  await s.bridge!.push('log', '[ENGINE] ffmpeg -i in.mov out.mp4\n');
  // Spaces, tabs and newlines trim to an empty string. If that were stored as an entry, the exact
  // comparison below would meet an extra blank line.
  await s.bridge!.push('log', '   \n\t\n');
  await s.bridge!.push('log', 'frame=  10 fps=0.0\nframe=  20 fps=9.8\n');
  await s.bridge!.push('log', '  [GIF] palette pass  ');
  // The palette line was pushed last, so once it is drawn the earlier pushes have been handled
  // too.
  const text = await s.waitForText('#log-tab-text', /palette/);
  assert.equal(text, '[ENGINE] ffmpeg -i in.mov out.mp4\nframe=  10 fps=0.0\nframe=  20 fps=9.8\n[GIF] palette pass');
  assert.equal(await s.isDisplayed('#log-tab-empty-state'), false);
  await s.close();
});

test('1,500 pushed lines keep the last 1000 entries', async () => {
  const s = await openPage({ bridge: {} });
  // Lines are numbered 0 to 1499 and each is one entry, so dropping the oldest 500 leaves 500 to
  // 1499 and the line count equals the entry count.
  await s.bridge!.pushMany('log', Array.from({ length: 1500 }, (_, i) => `[ENGINE] line ${i}\n`));
  // The tab is opened only after the pushes, so the cap is shown to hold for a log that filled
  // while its tab was hidden.
  await s.click('[data-tab="logs"]');
  const lines = (await s.text('#log-tab-text')).split('\n');
  assert.equal(lines.length, 1000);
  assert.equal(lines[0], '[ENGINE] line 500');
  assert.equal(lines[999], '[ENGINE] line 1499');
  await s.close();
});

test('a new job starts with an empty log; entries after a finish still join it', async () => {
  const { spec, replies } = convertStandIn([CLIP, CLIP_B]);
  const s = await openPage({ bridge: spec });
  await startConvertJob(s, CLIP);
  await s.bridge!.push('log', '[ENGINE] first job\n');
  replies[0].reject(new Error('FFmpeg failed (1): bad input'));
  // The error state must be reached first; otherwise the next line could arrive while the job
  // still runs and would not test an entry after the finish.
  await s.page.waitForFunction(() => document.getElementById('app-job-status-rail-region')?.getAttribute('data-job-state') === 'error');
  await s.bridge!.push('log', '[ENGINE] late line of the first job\n');
  await s.click('[data-tab="logs"]');
  // Waiting for the late line and then finding the first one shows that the finish itself does not
  // empty the log.
  assert.match(await s.waitForText('#log-tab-text', /late line/), /first job/);

  await s.click('[data-tab="encoder"]');
  await startConvertJob(s, CLIP_B);
  await s.bridge!.push('log', '[ENGINE] second job\n');
  await s.click('[data-tab="logs"]');
  // Exact equality proves both lines of the first job are gone. There is no wait after the tab
  // click, so opening the tab has to show the current text.
  assert.equal(await s.text('#log-tab-text'), '[ENGINE] second job');
  assert.equal(await s.text('#job-status-chip'), '진행중');
  // `replies` follows the order of the jobs: index 0 was rejected above, index 1 is the job still
  // pending here.
  replies[1].resolve({ success: true, outputPath: '/media/shots/Quorvex_Converted/sh030_plate.mp4' });
  await s.waitForDialog('변환 완료!');
  await s.close();
});

test('clear empties the log while a job runs; the rail keeps running with its summary and an indeterminate bar', async () => {
  const { spec, replies } = convertStandIn([CLIP]);
  const s = await openPage({ bridge: spec });
  await startConvertJob(s, CLIP);
  await s.bridge!.push('log', '[ENGINE] encoding\n');
  // The bar is made determinate at 45% first, so the indeterminate mode checked after the clear
  // can only come from the clear.
  await s.bridge!.push('job-progress', progressEvent(45));
  await s.frames();
  const summary = await s.text('#job-summary');
  await s.click('[data-tab="logs"]');
  await s.waitForText('#log-tab-text', /encoding/);
  await s.click('#log-tab-clear-btn');
  assert.equal(await s.text('#log-tab-text'), '');
  assert.equal(await s.isDisplayed('#log-tab-empty-state'), true);
  assert.equal(await s.text('#job-summary'), summary);
  assert.equal(await s.text('#job-status-chip'), '진행중');
  assert.equal((await barState(s)).mode, 'indeterminate');
  assert.equal(s.dialogs.length, 0, 'no confirmation');
  // The next progress event is drawn again.
  await s.bridge!.push('job-progress', progressEvent(45));
  // This event repeats the 45 drawn before the clear. A page that skipped it as already drawn
  // would leave the bar indeterminate, so the clear must also forget the last drawn value.
  await s.frames();
  assert.deepEqual(await barState(s), { mode: 'determinate', fill: '45%', value: '45', state: 'running' });
  replies[0].resolve({ success: true, outputPath: '/x/out.mp4' });
  await s.waitForDialog('변환 완료!');
  await s.close();
});

test('export writes qvox-log-<UTC time>.txt with the log text, also entries not drawn yet', async () => {
  const s = await openPage({ bridge: {} });
  const cdp = await s.cdp();
  // Downloads are a browser-wide setting and the browser is shared by the tests of a file, so the
  // rule is limited to this page's browser context and points at the session's own folder.
  await cdp.send('Browser.setDownloadBehavior', {
    behavior: 'allow',
    downloadPath: s.dir,
    browserContextId: (s.page.browserContext() as unknown as { id: string }).id,
  });
  await s.click('[data-tab="logs"]');
  // With no entries the export must answer with a message, so this click comes before the first
  // push.
  await s.click('#log-tab-export-btn');
  await s.waitForDialog('내보낼 로그가 없습니다.');

  // Korean letters, angle brackets and an ampersand show in the final comparison that the file is
  // UTF-8 and the text is not HTML-escaped.
  await s.bridge!.push('log', '[ENGINE] 한글 파일 <a&b>.mov\n');
  await s.bridge!.push('log', '[OK] done');
  const before = Date.now();
  await s.click('#log-tab-export-btn'); // within 300 ms of the pushes: not drawn yet
  let file = '';
  // Polls up to 100 times with 50 ms pauses, about 5 s. Requiring the `.txt` ending passes over a
  // download that Chromium still holds under a temporary name.
  for (let i = 0; i < 100 && !file; i++) {
    file = fs.readdirSync(s.dir).find((n) => n.startsWith('qvox-log-') && n.endsWith('.txt')) ?? '';
    if (!file) await new Promise((r) => setTimeout(r, 50));
  }
  assert.ok(file, 'a log file was downloaded');
  // The time in the name uses dashes where ISO has colons and a dot; the groups put them back, so
  // `T07-08-09-123Z` parses as 07:08:09.123 UTC.
  const m = file.match(/^qvox-log-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z\.txt$/);
  assert.ok(m, `file name ${file}`);
  const stamp = Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`);
  // One minute of slack covers a slow run, while local time written with a Z would be off by far
  // more in a zone away from UTC.
  assert.ok(Math.abs(stamp - before) < 60_000, 'named by the current UTC time');
  // Entries are joined by one newline with none at the end: the newline pushed with the first
  // entry was trimmed, and the one in the file is the separator.
  assert.equal(fs.readFileSync(path.join(s.dir, file), 'utf8'), '[ENGINE] 한글 파일 <a&b>.mov\n[OK] done');
  await s.close();
});

test('copy sends the log text to the host clipboard and shows its done label for 1200 ms', async () => {
  const s = await openPage({ bridge: { requests: { writeClipboardText: { reply: { ok: true } } } } });
  await s.click('[data-tab="logs"]');
  // The label is read before any copy, so the last wait can tell when the button has returned to
  // it.
  const normal = await s.text('#log-tab-copy-btn');
  await s.click('#log-tab-copy-btn');
  await s.waitForDialog('복사할 로그가 없습니다.');
  assert.equal(s.bridge!.callsOf('writeClipboardText').length, 0);

  await s.bridge!.push('log', '[ENGINE] a\n');
  await s.bridge!.push('log', '[ENGINE] b');
  await s.click('#log-tab-copy-btn');
  await s.waitForText('#log-tab-copy-btn', /복사 완료/);
  // One call with one argument: the whole log goes over as a single string, not entry by entry.
  assert.deepEqual(s.bridge!.callsOf('writeClipboardText').map((c) => c.args), [['[ENGINE] a\n[ENGINE] b']]);
  assert.equal(await s.page.$eval('#log-tab-copy-btn', (b) => (b as HTMLButtonElement).disabled), false);
  assert.equal(await s.page.$$eval('#log-tab-copy-btn .ri-check-line', (n) => n.length), 1);
  // The label is escaped because it becomes a pattern, and anchored so that no longer text passes.
  // The 3000 ms limit leaves room beyond the 1200 ms display.
  await s.waitForText('#log-tab-copy-btn', new RegExp(`^${normal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`), 3000);
  await s.close();
});

test('copy without the host falls back to the page clipboard, and reports when no way copies', async () => {
  // No host clipboard operation and no web clipboard; the copy command refuses.
  const noClipboard = `Object.defineProperty(Navigator.prototype, 'clipboard', { get() { return undefined; } });
    document.execCommand = () => false;`;
  // The empty bridge offers no `writeClipboardText`, and the script has to be in place before the
  // page looks for a clipboard, hence `beforePage`.
  const s = await openPage({ bridge: {}, beforePage: noClipboard });
  await s.bridge!.push('log', '[ENGINE] a');
  await s.click('[data-tab="logs"]');
  await s.click('#log-tab-copy-btn');
  await s.waitForDialog('로그 복사 실패: 사용 가능한 클립보드 복사 도구가 없습니다.');
  // The field must go even when the copy command returns false, or each failed copy would leave a
  // textarea in the page.
  assert.equal(await s.page.$$eval('textarea', (n) => n.length), 0, 'the temporary field is removed');
  await s.close();

  // Without any clipboard API the temporary field and the copy command carry the text.
  const commandOnly = `Object.defineProperty(Navigator.prototype, 'clipboard', { get() { return undefined; } });
    document.execCommand = (cmd) => { const f = document.activeElement; window.__copied = [cmd, f && f.tagName, f && f.value, f && f.readOnly]; return true; };`;
  // The replaced command records the focused element at the moment of the call, since the field no
  // longer exists once the copy is over.
  const c = await openPage({ bridge: {}, beforePage: commandOnly });
  await c.bridge!.push('log', '[ENGINE] via command');
  await c.click('[data-tab="logs"]');
  await c.click('#log-tab-copy-btn');
  await c.waitForText('#log-tab-copy-btn', /복사 완료/);
  // The field must be focused, filled and read-only when the command runs; the real command copies
  // the selection of the focused field.
  assert.deepEqual(await c.page.evaluate(() => (window as unknown as { __copied: unknown }).__copied), ['copy', 'TEXTAREA', '[ENGINE] via command', true]);
  assert.equal(await c.page.$$eval('textarea', (n) => n.length), 0);
  await c.close();

  // With the web clipboard present it is used with the same text.
  const recording = `Object.defineProperty(Navigator.prototype, 'clipboard', { get() { return { writeText: async (t) => { window.__copied = t; } }; } });`;
  const w = await openPage({ bridge: {}, beforePage: recording });
  await w.bridge!.push('log', '[ENGINE] via web');
  await w.click('[data-tab="logs"]');
  await w.click('#log-tab-copy-btn');
  await w.waitForText('#log-tab-copy-btn', /복사 완료/);
  // `execCommand` is not replaced on this page, so `__copied` can only have been set by the web
  // clipboard's `writeText`.
  assert.equal(await w.page.evaluate(() => (window as unknown as { __copied: string }).__copied), '[ENGINE] via web');
  await w.close();
});
