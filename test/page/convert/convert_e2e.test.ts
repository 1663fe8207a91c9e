// The whole road of one conversion: the real page in the host's window, the host's bridge handlers over the
// real engine and the real ffmpeg. A short clip is dropped, the run card is pressed, and the page shows
// progress, success, the library card and an emptied selection; a clip ffmpeg cannot read fails on screen.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeClip, makeSequence, tempDir } from '../../kit/fixtures';
import { openHostPage, revealed, type HostSession } from '../kit/host_session';

/**
 * Reads the label and the disabled flag in one page call, so both belong to the same moment. The
 * label is trimmed because callers compare it with an exact text, and $eval throws when the button
 * is missing.
 */
async function runCard(s: HostSession) {
  return s.page.$eval('#convert-btn', (b) => ({ label: b.textContent?.trim() ?? '', disabled: (b as HTMLButtonElement).disabled }));
}

/** Records every change of the progress bar's mode, value and state, so the sequence can be replayed. */
async function watchProgressBar(s: HostSession): Promise<void> {
  // Must run before the action under test: a change made earlier shows up only as part of the
  // start snapshot. Three attributes are watched, and they are read once here so that a replay has
  // a first state.
  await s.page.evaluate(() => {
    const bar = document.getElementById('job-progress-bar')!;
    const names = ['data-progress-mode', 'aria-valuenow', 'data-state'];
    const start = Object.fromEntries(names.map((n) => [n, bar.getAttribute(n)]));
    const records: Array<{ name: string; old: string | null }> = [];
    // A mutation record carries the value before the change, never the new one, and the callback
    // runs after a whole batch of changes. Reading the attribute here would therefore give the
    // batch's last value for every record, so the old values are kept and barHistory works out the
    // rest.
    new MutationObserver((list) => {
      for (const r of list) records.push({ name: r.attributeName!, old: r.oldValue });
    }).observe(bar, { attributes: true, attributeOldValue: true, attributeFilter: names });
    // Stored on window because separate evaluate calls share nothing but the page's globals. The
    // records array is the same one the observer keeps filling; a page reload would lose it.
    (window as unknown as { __bar: unknown }).__bar = { start, records, names };
  });
}

/**
 * Attribute name to value, with null for an attribute that is absent.
 */
type BarState = Record<string, string | null>;

/** Every state the bar went through, rebuilt from the recorded old values and the final attributes. */
async function barHistory(s: HostSession): Promise<BarState[]> {
  // Records and final attributes come from one page call, so no change can slip in between them.
  // Needs watchProgressBar to have run in the same page; without it w.__bar is undefined and this
  // throws.
  const { start, records, final } = await s.page.evaluate(() => {
    const w = window as unknown as { __bar: { start: BarState; records: Array<{ name: string; old: string | null }>; names: string[] } };
    const bar = document.getElementById('job-progress-bar')!;
    return { start: w.__bar.start, records: w.__bar.records, final: Object.fromEntries(w.__bar.names.map((n) => [n, bar.getAttribute(n)])) };
  });
  const states: BarState[] = [{ ...start }];
  let current: BarState = { ...start };
  records.forEach((r, i) => {
    // The value a change set is the old value of the next change to the same attribute, or the
    // final attribute when there is no later change. With aria-valuenow going 0, 40, 100 the
    // records hold the old values 0 and 40: the first change resolves to 40, the second to the
    // final 100. The start state supplies the 0.
    const later = records.slice(i + 1).find((x) => x.name === r.name);
    // The other attributes carry over from the previous state. Attributes set one after another
    // thus give one state per change, including short-lived mixtures of old and new values.
    current = { ...current, [r.name]: later ? later.old : final[r.name] };
    states.push(current);
  });
  return states;
}

// Each stage waits for a visible sign before the next one reads: the intake label, then the
// dialog, then the emptied card. The space in the clip's name has to survive the drop, the engine
// call and the library entry.
test('a dropped clip converts to MP4 beside it, shows progress and success, lands in the library, empties the selection', { timeout: 90_000 }, async () => {
  const dir = tempDir('qrvx-e2e-');
  const clip = makeClip(dir, { seconds: 2, name: 'plate one.mov' });
  const s = await openHostPage();
  try {
    assert.deepEqual(await runCard(s), { label: '파일 선택 후 시작', disabled: true });
    await s.dropFiles('#drop-zone', [{ path: clip }]);
    await s.waitForText('#smart-intake-kind', /MOV video source/, 15_000);
    assert.deepEqual(await s.page.$$eval('#file-list-preview .file-item-name', (n) => n.map((x) => x.textContent)), ['plate one.mov']);
    assert.deepEqual(await runCard(s), { label: '영상 변환 시작', disabled: false });

    // Installed before the click, or the first changes of the running job would be missing from
    // the history.
    await watchProgressBar(s);
    await s.click('#convert-btn');
    // The dialog marks the end of the job. The storage, disk and progress checks below read once
    // without waiting, so they rely on it.
    await s.waitForDialog('변환 완료!', 60_000);

    // The engine names the output after the input, in "Quorvex_Converted" beside it.
    const stored = await s.page.evaluate(() => JSON.parse(localStorage.getItem('qrvx-library-v2') ?? '{}'));
    // With nothing stored, the '{}' default leaves items undefined and this line throws, so a
    // missing library cannot pass.
    assert.equal(stored.items.length, 1);
    const output: string = stored.items[0].path;
    assert.equal(stored.items[0].source, 'convert');
    assert.equal(path.dirname(output), path.join(dir, 'Quorvex_Converted'));
    assert.match(path.basename(output), /^plate one.*\.mp4$/);
    // Existence alone would accept an empty file, so the size is checked; statSync itself throws
    // when the path does not exist.
    assert.ok(fs.statSync(output).size > 1000, `${output} was written`);
    const history = await barHistory(s);
    // All three conditions must hold in the same replayed state. Number(null) is 0, so a bar
    // without a value does not count as progress.
    assert.ok(
      history.some((b) => b['data-state'] === 'running' && b['data-progress-mode'] === 'determinate' && Number(b['aria-valuenow']) > 0),
      `a progress event was drawn while the job ran: ${JSON.stringify(history)}`,
    );
    // The last replayed state equals the bar's final attributes, so this also checks where the bar
    // came to rest.
    assert.equal(history.at(-1)?.['data-state'], 'success');
    assert.equal(await s.attr('#app-job-status-rail-region', 'data-job-active'), 'false');
    assert.equal(await s.isDisplayed('#app-job-status-rail-region'), false, 'the rail hides after success');
    assert.ok((await s.text('#job-summary')).endsWith(`변환 완료 · 출력 폴더: N/A · 결과: ${output}`));

    // The selection is emptied and the card goes back to its empty state.
    await s.waitForText('#convert-btn', /파일 선택 후 시작/);
    // Read only after the label has changed back, since the reset may still be under way when the
    // dialog is seen.
    assert.equal((await runCard(s)).disabled, true);
    assert.equal(await s.attr('#converter-form', 'data-intake-state'), 'empty');
    assert.equal(await s.page.$$eval('#file-list-preview li', (n) => n.length), 0);

    // The library shows the output.
    await s.click('.tab-btn[data-tab="history"]');
    assert.equal(await s.page.$eval('#library-grid .library-card', (c) => (c as HTMLElement).dataset.outputPath), output);
    assert.equal(await s.text('#library-grid .library-card-title'), path.basename(output));
    // The host's own file facts reach the card, and the host was asked to reveal the output.
    await s.waitForText('#library-grid .library-card-status', /파일을 끌어 첨부/, 15_000);
    // The revealed list is imported from the kit, not held by the session, so the check looks for
    // this run's path instead of comparing the whole list.
    assert.ok(revealed.includes(output), `reveal asked for ${output}: ${JSON.stringify(revealed)}`);
  } finally {
    await s.close();
  }
});

// The counterpart of the success run: the same drop and click, but the rail stays active and
// visible and the library stays empty.
test('a clip ffmpeg cannot read: "변환 실패: " and the engine message, the rail shows the failure, nothing registered', { timeout: 90_000 }, async () => {
  const dir = tempDir('qrvx-e2e-');
  const broken = path.join(dir, 'broken.mp4');
  // Plain text under a video extension. Intake still offers the video conversion, so the failure
  // appears only once ffmpeg reads the content.
  fs.writeFileSync(broken, Buffer.from('this is not a movie at all, just text pretending'.repeat(40)));
  const s = await openHostPage();
  try {
    await s.dropFiles('#drop-zone', [{ path: broken }]);
    await s.waitForText('#convert-btn', /영상 변환 시작/, 15_000);
    await s.click('#convert-btn');
    const alert = await s.waitForDialog('변환 실패: ', 60_000);
    // The wait matches only the alert's opening; these two checks pin down the rest: a numeric
    // exit code in brackets, and ffmpeg's own explanation carried through to the user.
    assert.match(alert.message, /^변환 실패: FFmpeg failed \(\d+\): /);
    assert.match(alert.message, /Invalid data found when processing input/);
    assert.equal(await s.attr('#app-job-status-rail-region', 'data-job-active'), 'true');
    assert.equal(await s.isDisplayed('#app-job-status-rail-region'), true, 'the rail stays with the failure');
    assert.equal(await s.text('#job-status-chip'), '실패');
    assert.match(await s.text('#job-summary'), /변환 실패 · FFmpeg failed/);
    const stored = await s.page.evaluate(() => JSON.parse(localStorage.getItem('qrvx-library-v2') ?? '{}'));
    // Expects an existing empty list: a library that was never stored would give undefined and
    // fail here.
    assert.deepEqual(stored.items, []);
    assert.equal(fs.existsSync(path.join(dir, 'Quorvex_Converted', 'broken.mp4')), false);
    await s.waitForText('#convert-btn', /파일 선택 후 시작/);
    assert.equal(await s.page.$$eval('#file-list-preview li', (n) => n.length), 0, 'a failed run empties the selection too');
  } finally {
    await s.close();
  }
});

test('one dropped frame of a 100-frame EXR sequence expands through the host to the whole sequence', { timeout: 90_000 }, async () => {
  const dir = tempDir('qrvx-e2e-');
  const frames = makeSequence(path.join(dir, 'seq'), { prefix: 'shot', start: 1001, count: 100, ext: 'exr', width: 16, height: 16 });
  const s = await openHostPage();
  try {
    // Index 41 is the 42nd path, well inside the sequence, so the expansion has to find frames on
    // both sides of the dropped one.
    await s.dropFiles('#drop-zone', [{ path: frames[41] }]);
    await s.waitForText('#file-list-preview', /100개의 파일 선택됨 \(시퀀스\)/, 15_000);
    const names = await s.page.$$eval('#file-list-preview .file-item-name', (n) => n.map((x) => x.textContent));
    // Compares order as well as content: the preview must list all 100 names in the order
    // makeSequence returned them.
    assert.deepEqual(names, frames.map((f) => path.basename(f)));
    assert.equal(await s.text('#smart-intake-kind'), '100 frame image sequence · EXR');
    assert.equal(await s.page.evaluate(() => document.querySelector<HTMLInputElement>('input[name="conversionType"]:checked')?.value), 'seq-to-mp4');
    assert.match(await s.text('#convert-btn'), /리뷰 영상 만들기/);
  } finally {
    await s.close();
  }
});

test('a clip picked in the native file dialog converts the same way', { timeout: 90_000 }, async () => {
  const dir = tempDir('qrvx-e2e-');
  const clip = makeClip(dir, { seconds: 1, name: 'picked.mp4' });
  // Stand-in for zenity: a real file dialog cannot be answered on a test machine. It answers as zenity
  // does (the chosen paths, one per line, exit 0) and records its arguments.
  const bin = tempDir('qrvx-dialog-bin-');
  const argsFile = path.join(bin, 'args.txt');
  // The doubled backslashes reach the script as \n, which the shell's printf turns into line ends.
  // The first printf repeats its format for each argument, giving one argument per line in the
  // file; the second prints the chosen clip. Mode 0o755 makes the script executable.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nprintf '%s\\n' '${clip}'\n`, { mode: 0o755 });
  const savedPath = process.env.PATH;
  // The script's folder goes first so that it wins over an installed zenity, and the old value
  // stays behind it so other programs are still found. Set before the host page opens and put back
  // in the finally block, because process.env is shared by the whole test process.
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  const s = await openHostPage();
  try {
    await s.click('#drop-zone');
    await s.waitForText('#convert-btn', /영상 변환 시작/, 15_000);
    // Arguments were written one per line, so [\s\S]* is needed to cross line ends, which a plain
    // dot would not match.
    assert.match(fs.readFileSync(argsFile, 'utf8'), /--file-selection\n[\s\S]*--multiple/);
    assert.deepEqual(await s.page.$$eval('#file-list-preview .file-item-name', (n) => n.map((x) => x.textContent)), ['picked.mp4']);
    await s.click('#convert-btn');
    await s.waitForDialog('변환 완료!', 60_000);
    const produced = fs.readdirSync(path.join(dir, 'Quorvex_Converted'));
    assert.equal(produced.length, 1);
    assert.match(produced[0]!, /^picked_conv_\d{6}\.mp4$/);
  } finally {
    process.env.PATH = savedPath;
    await s.close();
  }
});

/** Records every text the rail's summary line shows from now on. */
async function watchSummary(s: HostSession): Promise<void> {
  // Unlike the bar's observer, this one reads the text when the callback runs, so several changes
  // in one batch are recorded as the last text only. The options cover both replaced child nodes
  // and edited text nodes. Text shown before the call is not recorded.
  await s.page.evaluate(() => {
    const line = document.getElementById('job-summary')!;
    const seen: string[] = [];
    new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    (window as unknown as { __summaries: string[] }).__summaries = seen;
  });
}

/**
 * Call watchSummary first in the same page; otherwise this gives undefined.
 */
const summaries = (s: HostSession) => s.page.evaluate(() => (window as unknown as { __summaries: string[] }).__summaries);
/**
 * Returns the output paths in stored order, so callers that expect several have to sort. A library
 * that was never stored makes the map call throw.
 */
const libraryPaths = async (s: HostSession): Promise<string[]> =>
  (await s.page.evaluate(() => JSON.parse(localStorage.getItem('qrvx-library-v2') ?? '{}'))).items.map((i: { path: string }) => i.path);

test('two dropped clips are two conversions on one job: two MP4s, two library cards, one alert, the last revealed', { timeout: 120_000 }, async () => {
  const dir = tempDir('qrvx-e2e-');
  const clips = [makeClip(dir, { seconds: 1, name: 'first.mov' }), makeClip(dir, { seconds: 1, name: 'second.mp4' })];
  const s = await openHostPage();
  try {
    await s.dropFiles('#drop-zone', clips.map((p) => ({ path: p })));
    await s.waitForText('#convert-btn', /영상 변환 시작/, 15_000);
    await watchSummary(s);
    await s.click('#convert-btn');
    // The pattern fits both the success and the failure alert, so a failed run ends the wait at
    // once. The next check then compares the complete list of dialogs, which also proves there was
    // one alert for both clips.
    await s.waitForDialog(/^변환/, 90_000);
    assert.deepEqual(s.dialogs.map((d) => d.message), ['변환 완료!']);
    const produced = fs.readdirSync(path.join(dir, 'Quorvex_Converted')).sort();
    assert.equal(produced.length, 2, produced.join(' '));
    assert.match(produced[0]!, /^first_conv_\d{6}\.mp4$/);
    assert.match(produced[1]!, /^second_conv_\d{6}\.mp4$/);
    const stored = await libraryPaths(s);
    // Library order is not assumed: both sides are sorted, and since all paths share one folder,
    // sorting names and sorting full paths agree.
    assert.deepEqual([...stored].sort(), produced.map((f) => path.join(dir, 'Quorvex_Converted', f)));
    const seen = await summaries(s);
    // The per-clip texts are gone by the time the dialog is seen, so they are looked up in the
    // recorded texts.
    assert.ok(seen.some((t) => /일반 변환 1\/2 · first\.mov$/.test(t)), JSON.stringify(seen));
    assert.ok(seen.some((t) => /일반 변환 2\/2 · second\.mp4$/.test(t)), JSON.stringify(seen));
    // Only the newest entry is compared, as earlier tests may have added their own. After sorting,
    // produced[1] is the output of second.mp4.
    assert.ok(revealed.at(-1)?.endsWith(produced[1]!), `the last output is revealed: ${JSON.stringify(revealed)}`);
    await s.click('.tab-btn[data-tab="history"]');
    assert.equal(await s.page.$$eval('#library-grid .library-card', (c) => c.length), 2);
  } finally {
    await s.close();
  }
});

test('one good and one corrupt clip: one MP4, one card, "변환 실패: 1/2" naming the corrupt file', { timeout: 120_000 }, async () => {
  const dir = tempDir('qrvx-e2e-');
  const corrupt = path.join(dir, 'corrupt take.mp4');
  fs.writeFileSync(corrupt, Buffer.from('not a movie, only text'.repeat(50)));
  const good = makeClip(dir, { seconds: 1, name: 'good.mp4' });
  const s = await openHostPage();
  try {
    // The corrupt clip is dropped first, so an output for the good one proves that the run goes on
    // after a failure.
    await s.dropFiles('#drop-zone', [{ path: corrupt }, { path: good }]);
    await s.waitForText('#convert-btn', /영상 변환 시작/, 15_000);
    await s.click('#convert-btn');
    const alert = await s.waitForDialog(/^변환/, 90_000);
    assert.match(alert.message, /^변환 실패: 1\/2 · corrupt take\.mp4: FFmpeg failed/);
    assert.equal(s.dialogs.length, 1);
    const produced = fs.readdirSync(path.join(dir, 'Quorvex_Converted'));
    assert.equal(produced.length, 1, produced.join(' '));
    assert.match(produced[0]!, /^good_conv_\d{6}\.mp4$/);
    assert.deepEqual(await libraryPaths(s), [path.join(dir, 'Quorvex_Converted', produced[0]!)]);
    assert.equal(await s.text('#job-status-chip'), '실패');
    assert.match(await s.text('#job-summary'), /변환 실패 · 1\/2 · corrupt take\.mp4: /);
  } finally {
    await s.close();
  }
});

test('a file dialog that fails tells the user in the page and changes nothing', { timeout: 60_000 }, async () => {
  // Stand-in for zenity that fails the way a broken desktop session makes it fail: a message on
  // standard error and exit code 255 (a real dialog cannot be made to fail on demand).
  const bin = tempDir('qrvx-dialog-bin-');
  // The script prints nothing on standard output, so there is no chosen path to pick up, and its
  // exit code must appear in the alert checked below.
  fs.writeFileSync(path.join(bin, 'zenity'), "#!/bin/sh\necho 'cannot open display' >&2\nexit 255\n", { mode: 0o755 });
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  const s = await openHostPage();
  try {
    await s.click('#drop-zone');
    const alert = await s.waitForDialog('파일 선택 창을 열 수 없습니다: ', 15_000);
    assert.match(alert.message, /^파일 선택 창을 열 수 없습니다: .*exit code 255/);
    // The form must still be in its empty state, with the start button showing its waiting label.
    assert.equal(await s.attr('#converter-form', 'data-intake-state'), 'empty');
    assert.equal(await s.text('#convert-btn').then((t) => t.trim()), '파일 선택 후 시작');
  } finally {
    process.env.PATH = savedPath;
    await s.close();
  }
});
