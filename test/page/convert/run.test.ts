/*
 * Runs the page's Convert code under Node's test runner with no browser and no real converter.
 * Some tests call the option, clip, button-state and planning helpers directly with tables of
 * inputs. The others build a harness of recording fakes, pass its deps to runConvertSubmit, and
 * compare the returned 'success', 'failure' or 'stopped' with what the fakes recorded. Most
 * effects go to one ordered events list, so comparing that list also checks the order of steps.
 * The in-flight flag belongs to the imported run module, not to a harness, so a run left
 * unfinished in one test would make submits in later tests return 'stopped'.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { validateClip } from '../../../app/public/src/client/convert/clip_editor';
import {
  buildConversionOptions,
  buildOptionsSummary,
  CONVERSION_FORM_FIELDS,
  formatClipSeconds,
  parseCustomResolution,
  type FormReader,
} from '../../../app/public/src/client/convert/options';
import { isConvertRunInFlight, planConversions, runConvertSubmit, type ConvertRunBridge, type ConvertRunDeps } from '../../../app/public/src/client/convert/run';
import { computeInspectorActionState, getConvertRunLabel } from '../../../app/public/src/client/runcard/action_state';

/**
 * A name absent from the maps reads as undefined, which is how a test says "field not on the form"
 * and lets the default apply. An empty string or false is a present value and a different case.
 */
function reader(values: Record<string, string>, checks: Record<string, boolean> = {}): FormReader {
  return { value: (n) => values[n], checked: (n) => checks[n] };
}

test('options from an untouched form carry every default; present fields are used as given', () => {
  const untouched = buildConversionOptions(reader({}));
  // Compares key order as well as names: the options must come out in the order of
  // CONVERSION_FORM_FIELDS. The harness relies on that order when it takes the first part of the
  // summary.
  assert.deepEqual(Object.keys(untouched), CONVERSION_FORM_FIELDS.map((f) => f.name));
  assert.equal(untouched.conversionType, 'video-to-mp4');
  assert.equal(untouched.clipGifLoop, true);
  assert.equal(untouched.preserveAlpha, false);
  assert.equal(untouched.framerate, '24');
  assert.equal(untouched.jpgQuality, '90');
  // clipGifLoop defaults to true, so passing false here shows that an unticked box wins over the
  // default instead of being treated as missing.
  const filled = buildConversionOptions(reader({ conversionType: 'seq-to-mp4', outputDir: '', mp4Quality: '18' }, { showTimecode: true, clipGifLoop: false }));
  assert.equal(filled.conversionType, 'seq-to-mp4');
  assert.equal(filled.mp4Quality, '18');
  assert.equal(filled.showTimecode, true);
  assert.equal(filled.clipGifLoop, false);
  // The summary leaves out blank strings and false flags: the two-space outputDir and
  // preserveAlpha disappear, while showTimecode=true stays.
  assert.equal(
    buildOptionsSummary({ conversionType: 'video-to-mp4', outputDir: '  ', preserveAlpha: false, showTimecode: true, mp4Quality: '23' }),
    'conversionType=video-to-mp4, showTimecode=true, mp4Quality=23',
  );
});

test('custom resolution and clip seconds', () => {
  // -2 is accepted on either side of the colon, and outer spaces are trimmed, so ' 1920:1080 '
  // comes back as '1920:1080'.
  const good: Array<[string, string]> = [['1280:-2', '1280:-2'], ['-2:720', '-2:720'], [' 1920:1080 ', '1920:1080']];
  for (const [input, want] of good) assert.equal(parseCustomResolution(input), want);
  // The whole text must match. '1920:10a80' would pass a parser that stops at the first non-digit
  // and reads 10, so it guards against lenient number parsing; decimals, a plus sign and a missing
  // side are refused too.
  for (const bad of ['1920x1080', '1920:10a80', '1920.5:1080', '+1920:1080', '   ', '', '1920:', ':1080']) assert.equal(parseCustomResolution(bad), null, bad);
  assert.equal(formatClipSeconds('12.5'), '12.500');
  // Empty text counts as zero seconds. The GIF clip test below depends on this, since its end
  // field is empty and is sent as '0.000'.
  assert.equal(formatClipSeconds(''), '0.000');
  assert.equal(formatClipSeconds('3.14159'), '3.142');
});

test('clip validation, first failing check wins', () => {
  // A 12 second GIF clip from a 20 second video. Each row below patches only the fields it is
  // about, so the expected message can be traced to that change.
  const base = { conversionType: 'clip-to-gif', paths: ['/a/v.mp4'], duration: 20, clipStart: '0', clipEnd: '12', clipOutputFormat: 'gif' };
  // Each row holds the patch, the expected error and whether a warning is expected. The first row
  // shows that other conversion types skip the clip checks, since even an empty selection passes.
  // The end may equal the duration (20 of 20) but not pass it (20.001), and a start equal to the
  // end is refused.
  const cases: Array<[Partial<typeof base>, string, boolean]> = [
    [{ conversionType: 'video-to-mp4', paths: [] }, '', false],
    [{ paths: ['/a/v.mp4', '/a/w.mp4'] }, '클립/GIF는 로컬 영상 1개만 선택할 수 있습니다.', false],
    [{ paths: ['/a/f.png'] }, '클립/GIF는 영상 입력에서만 사용할 수 있습니다.', false],
    [{ duration: 0 }, '영상 길이를 먼저 읽어야 합니다.', false],
    [{ clipStart: 'x' }, '시작/끝 시간이 숫자가 아닙니다.', false],
    [{ clipEnd: '20.001' }, '0 <= 시작 < 끝 <= 영상 길이로 설정해 주세요.', false],
    [{ clipStart: '5', clipEnd: '5' }, '0 <= 시작 < 끝 <= 영상 길이로 설정해 주세요.', false],
    [{ clipEnd: '20' }, '', true],
    [{ clipEnd: '12.001', clipOutputFormat: 'mp4' }, '', false],
  ];
  for (const [patch, error, warns] of cases) {
    const v = validateClip({ ...base, ...patch });
    assert.equal(v.error, error, JSON.stringify(patch));
    // ok depends on the error alone. A clip with a warning is still valid; asking the user about
    // it is left to the submit.
    assert.equal(v.ok, error === '');
    assert.equal(v.warning !== '', warns, JSON.stringify(patch));
  }
  // Together with the last row above this ties the length warning to GIF output: 0 to 12.001
  // seconds warns as GIF and stays silent as MP4.
  assert.equal(validateClip({ ...base, clipEnd: '12.001' }).warning !== '', true);
});

test('run card state per tab', () => {
  // The inputs are functions, so a case overrides one by replacing its getter. The two-space link
  // stands for a blank field: the downloader case below expects the button to stay disabled with
  // it.
  const inputs = { convertPathCount: () => 0, conversionType: () => 'video-to-mp4', clipValidationOk: () => true, gridPathCount: () => 0, linkText: () => '  ' };
  const pick = (s: ReturnType<typeof computeInspectorActionState>) => [s.label, s.icon, s.disabled, s.target, s.hidden];
  assert.deepEqual(pick(computeInspectorActionState({ ...inputs, tab: 'encoder' })), ['파일 선택 후 시작', 'file-upload', true, 'convert', false]);
  assert.deepEqual(pick(computeInspectorActionState({ ...inputs, tab: 'encoder', convertPathCount: () => 1 })), ['영상 변환 시작', 'play', false, 'convert', false]);
  // A chosen file is not enough for a clip. With one path but a failed clip validation, the label
  // and icon are those of a ready run while the button stays disabled.
  assert.deepEqual(
    pick(computeInspectorActionState({ ...inputs, tab: 'encoder', convertPathCount: () => 1, conversionType: () => 'clip-to-gif', clipValidationOk: () => false })),
    ['클립 내보내기', 'play', true, 'convert', false],
  );
  assert.deepEqual(pick(computeInspectorActionState({ ...inputs, tab: 'gridmaker' })), ['파일 선택 후 시작', 'photo-film', true, 'grid', false]);
  assert.deepEqual(pick(computeInspectorActionState({ ...inputs, tab: 'gridmaker', gridPathCount: () => 2 })), ['그리드 만들기', 'grid', false, 'grid', false]);
  assert.deepEqual(pick(computeInspectorActionState({ ...inputs, tab: 'downloader' })), ['링크 입력 후 시작', 'link', true, 'download', false]);
  assert.deepEqual(pick(computeInspectorActionState({ ...inputs, tab: 'downloader', linkText: () => 'https://x' })), ['다운로드 시작', 'download', false, 'download', false]);
  // Tabs with nothing to run hide the button and also disable it with target 'none'.
  for (const tab of ['history', 'logs', 'cliguide', 'settings']) assert.deepEqual(pick(computeInspectorActionState({ ...inputs, tab })), ['', 'circle', true, 'none', true]);
  const labels = ['video-to-mp4', 'seq-to-mp4', 'video-to-seq', 'clip-to-gif', 'mov-to-aces', 'aces-to-png', 'exr-extract'].map(getConvertRunLabel);
  assert.deepEqual(labels, ['영상 변환 시작', '리뷰 영상 만들기', '프레임 이미지로 뽑기', '클립 내보내기', 'ACES EXR 만들기', '프리뷰 이미지 만들기', 'EXR 레이어 추출 시작']);
});

interface Harness {
  deps: ConvertRunDeps;
  /**
   * One chronological list shared by nearly all the fakes. Opening the folder is not recorded
   * here; tests that care collect those paths in their own array.
   */
  events: string[];
  alerts: string[];
  /**
   * Holds the registered values as they arrive, undefined included, because the events list only
   * notes that a registration took place.
   */
  registered: unknown[];
  sent: unknown[];
}

/**
 * With no options this describes one selected .mov, default form values and a passing validation,
 * but no bridge. A test that expects a conversion has to supply one.
 */
function harness(opts: {
  paths?: string[];
  values?: Record<string, string>;
  checks?: Record<string, boolean>;
  bridge?: ConvertRunBridge;
  confirm?: boolean;
  batch?: boolean;
  gifCopy?: boolean;
  custom?: string;
  validation?: { ok: boolean; error: string; warning: string };
  forceStops?: () => number;
}): Harness {
  const events: string[] = [];
  const alerts: string[] = [];
  const registered: unknown[] = [];
  const sent: unknown[] = [];
  const deps: ConvertRunDeps = {
    paths: () => opts.paths ?? ['/in/a.mov'],
    // Uses the real option builder, so these tests run with the same defaults the first test
    // checks, and only the overridden fields differ.
    readOptions: () => buildConversionOptions(reader(opts.values ?? {}, opts.checks ?? {})),
    customResolutionText: () => opts.custom ?? '',
    // Deliberately different from the form default of '0'. Seeing '12.500' in a request proves
    // that the clip fields were taken from here, and seeing '0' proves that they were not.
    clipInOut: () => ({ start: '12.5', end: '' }),
    clipGifCopyChecked: () => opts.gifCopy ?? true,
    clip: {
      getClipValidation: () => opts.validation ?? { ok: true, error: '', warning: '' },
      isLocalBatchRun: () => opts.batch ?? false,
      buildBatchSelection: () => ({ mode: 'all_scenes', scenes: [] }),
    },
    bridge: () => opts.bridge,
    // Keeps only the text before the first ', ' of the summary, which is the conversionType entry,
    // so expected events need not list every option.
    startJob: (mode, files, summary) => events.push(`start:${mode}:${files.length}:${summary.split(', ')[0]}`),
    jobStep: (i, n, name) => events.push(`step:${i}/${n}:${name}`),
    // Calls the option again at each read, so a fake convert can raise the count while the run is
    // waiting for it, as a user's force stop would.
    forceStopCount: () => opts.forceStops?.() ?? 0,
    // Details may be text or a function that returns text; both are flattened to a string here.
    // The ':stopped' suffix appears only when the third argument is truthy.
    finishJob: (ok, details, stopped) => events.push(`finish:${ok}:${typeof details === 'function' ? details() : details}${stopped ? ':stopped' : ''}`),
    appendLog: (line) => events.push(`log:${line}`),
    registerLibraryOutput: (p) => {
      registered.push(p);
      events.push('register');
    },
    alert: (t) => {
      alerts.push(t);
      events.push(`alert:${t}`);
    },
    confirm: (t) => {
      events.push(`confirm:${t}`);
      return opts.confirm ?? true;
    },
    // Returns the text untranslated, so the expected strings in these tests are the Korean source
    // texts.
    t: (x) => x,
    // Records the in-flight flag at the moment of the call. The expected 'busy:true' means the
    // flag must already be set when the button state is refreshed, otherwise the button would be
    // drawn as idle.
    setRunBusy: () => events.push(`busy:${isConvertRunInFlight()}`),
    markCompleted: () => events.push('completed'),
    setRecommendation: (t) => events.push(`rec:${t}`),
    cleanUp: () => events.push('cleanup'),
    errorMessage: (e) => (e instanceof Error ? e.message : String(e)),
  };
  return { deps, events, alerts, registered, sent };
}

test('checks that stop a run send nothing and start no job', async () => {
  // If a check let the run through, this rejection would turn the outcome into 'failure', so the
  // comparison with 'stopped' would catch it.
  const bridge: ConvertRunBridge = { convert: async () => assert.fail('sent') };
  const cases: Array<{ name: string; h: Harness; alert: string | null }> = [
    { name: 'empty selection', h: harness({ paths: [], bridge }), alert: '파일을 선택해 주세요!' },
    { name: 'clip refused', h: harness({ values: { conversionType: 'clip-to-gif' }, validation: { ok: false, error: 'E1', warning: '' }, bridge }), alert: 'E1' },
    { name: 'warning declined', h: harness({ values: { conversionType: 'clip-to-gif' }, validation: { ok: true, error: '', warning: 'W' }, confirm: false, bridge }), alert: null },
    { name: 'batch as mov', h: harness({ values: { conversionType: 'clip-to-gif', clipOutputFormat: 'mov' }, batch: true, bridge: { exportSceneBatch: async () => ({}) } }), alert: '배치 내보내기는 GIF 또는 MP4를 지원합니다.' },
    { name: 'bad custom resolution', h: harness({ values: { resolution: 'custom' }, custom: '1920x1080', bridge }), alert: '올바른 커스텀 해상도를 입력해 주세요! (예: 1920:1080 또는 1280:-2)' },
    { name: 'no convert operation', h: harness({ bridge: {} }), alert: '변환은 데스크톱 앱 환경에서만 사용할 수 있습니다.' },
  ];
  for (const c of cases) {
    assert.equal(await runConvertSubmit(c.h.deps), 'stopped', c.name);
    assert.deepEqual(c.h.alerts, c.alert === null ? [] : [c.alert], c.name);
    // Clean-up is left out as well as the job start: a refused submit must leave the user's
    // selection and form as they were.
    assert.ok(!c.h.events.some((e) => e.startsWith('start') || e === 'cleanup'), c.name);
  }
  // The warning is confirmed first, then the custom resolution stops the run.
  const ordered = harness({ values: { conversionType: 'clip-to-gif', resolution: 'custom' }, validation: { ok: true, error: '', warning: 'W' }, custom: 'bad', bridge });
  await runConvertSubmit(ordered.deps);
  assert.deepEqual(ordered.events, ['confirm:W\n그래도 계속할까요?', 'alert:올바른 커스텀 해상도를 입력해 주세요! (예: 1920:1080 또는 1280:-2)']);
});

test('a successful conversion: finish, register, completed, alert, reveal, clean-up', async () => {
  const revealed: unknown[] = [];
  let sentArgs: unknown[] = [];
  const bridge: ConvertRunBridge = {
    convert: async (...args) => {
      sentArgs = args;
      return { success: true, outputPath: '/in/Quorvex_Converted/a.mp4' };
    },
    openFolder: (p) => revealed.push(p),
  };
  const h = harness({ values: { resolution: 'custom' }, custom: ' 1280:-2 ', bridge });
  assert.equal(await runConvertSubmit(h.deps), 'success');
  // The typed text replaces the form value 'custom' in the request, already trimmed from ' 1280:-2
  // '.
  assert.equal((sentArgs[0] as { resolution: string }).resolution, '1280:-2');
  // The harness offers a clip start of '12.5', so '0' shows that it is ignored for a plain
  // conversion.
  assert.equal((sentArgs[0] as { clipStart: string }).clipStart, '0', 'non-clip types send the fields unchanged');
  assert.deepEqual(sentArgs[1], ['/in/a.mov']);
  // The job is finished and the output registered before the alert, which may block a real page
  // until it is dismissed. Clean-up comes last, and one selected file produces no step events.
  assert.deepEqual(h.events, [
    'start:converter:1:conversionType=video-to-mp4',
    'busy:true',
    'finish:true:출력 폴더: N/A · 결과: /in/Quorvex_Converted/a.mp4',
    'register',
    'completed',
    'alert:변환 완료!',
    'cleanup',
  ]);
  assert.deepEqual(revealed, ['/in/Quorvex_Converted/a.mp4']);
  assert.equal(isConvertRunInFlight(), false);
});

test('a submit while this page\'s Convert request runs does nothing', async () => {
  // Assigned inside the fake convert when the first run calls it. Until release is called that
  // request stays pending and the in-flight flag stays set.
  let release!: (v: unknown) => void;
  const first = harness({ bridge: { convert: () => new Promise((r) => (release = r)) } });
  const running = runConvertSubmit(first.deps);
  const second = harness({ bridge: { convert: async () => assert.fail('sent twice') } });
  assert.equal(await runConvertSubmit(second.deps), 'stopped');
  // The second submit has its own deps and is still refused, without even an alert, because the
  // guard is shared by the whole module.
  assert.deepEqual(second.events, []);
  release({ success: true, outputPath: '/o.mp4' });
  assert.equal(await running, 'success');
  assert.equal(isConvertRunInFlight(), false);
});

test('a failing reveal after a success stays a success and reaches the log', async () => {
  const h = harness({
    bridge: {
      convert: async () => ({ success: true, outputPath: '/o.mp4' }),
      openFolder: () => {
        throw new Error('reveal went wrong');
      },
    },
  });
  assert.equal(await runConvertSubmit(h.deps), 'success');
  // The folder call throws directly instead of rejecting. The run must catch that, log it and
  // still reach clean-up, or the page would stay in its running state.
  assert.deepEqual(h.events.slice(-2), ['log:[ERROR] reveal went wrong', 'cleanup']);
  assert.ok(!h.events.some((e) => e.startsWith('finish:false')));
  assert.deepEqual(h.alerts, ['변환 완료!']);
});

test('a failed request: job failed with the message, alert, nothing registered, clean-up', async () => {
  const h = harness({ bridge: { convert: async () => Promise.reject(new Error('FFmpeg failed (1): moov atom not found')) } });
  assert.equal(await runConvertSubmit(h.deps), 'failure');
  // Skips the start and busy events. The job gets the bare message, while the alert puts the
  // failure prefix before it.
  assert.deepEqual(h.events.slice(2), ['finish:false:FFmpeg failed (1): moov atom not found', 'alert:변환 실패: FFmpeg failed (1): moov atom not found', 'cleanup']);
  assert.deepEqual(h.registered, []);
});

test('GIF clip: fields get three decimals; the clipboard outcome never fails the run', async () => {
  const values = { conversionType: 'clip-to-gif', clipOutputFormat: 'gif' };
  const gifReply = { success: true, outputPath: '/in/Quorvex_Converted/a.gif' };
  // A copied path counts as a good outcome like a copied file, with its own wording. A refusal and
  // a rejected request both end as a [CLIPBOARD] log line and leave the job result alone.
  const cases: Array<{ name: string; copy: ConvertRunBridge['copyGifToClipboard']; expect: string[] }> = [
    { name: 'file', copy: async () => ({ ok: true, mode: 'file', path: 'x' }), expect: ['finish:true:GIF 파일 클립보드 복사 완료 · 붙여넣기/업로드 가능한 파일로 복사됨', 'rec:GIF 파일이 클립보드에 복사되었습니다. 지원 앱에서 붙여넣기나 업로드로 첨부할 수 있습니다.'] },
    { name: 'path', copy: async () => ({ ok: true, mode: 'path', path: 'x' }), expect: ['finish:true:GIF 파일 클립보드 복사 미지원 · GIF 파일 경로를 클립보드에 복사함', 'rec:이 환경에서는 GIF 파일 클립보드 복사가 제한되어 파일 경로를 복사했습니다.'] },
    { name: 'missing', copy: async () => ({ ok: false, mode: 'missing', error: '생성된 GIF 파일을 찾을 수 없습니다.' }), expect: ['log:[CLIPBOARD] 생성된 GIF 파일을 찾을 수 없습니다.'] },
    { name: 'request fails', copy: async () => Promise.reject(new Error('No handler for copyGifToClipboard')), expect: ['log:[CLIPBOARD] No handler for copyGifToClipboard'] },
  ];
  for (const c of cases) {
    const revealed: unknown[] = [];
    let sent: Record<string, unknown> = {};
    const h = harness({
      values,
      bridge: { convert: async (o) => ((sent = o as Record<string, unknown>), gifReply), copyGifToClipboard: c.copy, openFolder: (p) => revealed.push(p) },
    });
    assert.equal(await runConvertSubmit(h.deps), 'success', c.name);
    assert.equal(sent.clipStart, '12.500');
    assert.equal(sent.clipEnd, '0.000');
    // Looks only at what follows the success alert. In the first two cases that includes a second
    // finish call, which replaces the job details with the clipboard result.
    const afterAlert = h.events.slice(h.events.indexOf('alert:변환 완료!') + 1);
    assert.deepEqual(afterAlert, [...c.expect, 'cleanup'], c.name);
    assert.deepEqual(h.registered, ['/in/Quorvex_Converted/a.gif'], c.name);
    assert.deepEqual(revealed, ['/in/Quorvex_Converted/a.gif'], c.name);
  }
  // Copy box ticked but MP4 output: no clipboard request.
  const mp4 = harness({ values: { conversionType: 'clip-to-gif', clipOutputFormat: 'mp4' }, bridge: { convert: async () => gifReply, copyGifToClipboard: async () => assert.fail('copied') } });
  assert.equal(await runConvertSubmit(mp4.deps), 'success');
});

test('local scene batch: success registers every clip; a failure reply registers the finished ones', async () => {
  let sent: Record<string, unknown> = {};
  const ok = harness({
    values: { conversionType: 'clip-to-gif', clipOutputFormat: 'mp4', outputDir: '/out' },
    batch: true,
    bridge: {
      exportSceneBatch: async (o) => {
        sent = o as Record<string, unknown>;
        return { success: true, path: '/out/a_shot_001.mp4', outputDir: '/out', results: [{ outputPath: '/out/a_shot_001.mp4' }, { outputPath: '/out/a_shot_002.mp4' }] };
      },
      copyGifToClipboard: async () => assert.fail('never in a batch'),
    },
  });
  assert.equal(await runConvertSubmit(ok.deps), 'success');
  // Compares the whole request, so an added or renamed field fails here. The GIF settings are sent
  // even for MP4 output, and width and fps stay strings as read from the form.
  assert.deepEqual(sent, { sourcePath: '/in/a.mov', sourceKind: 'local', selection: { mode: 'all_scenes', scenes: [] }, outputFormat: 'mp4', outputDir: '/out', gifWidth: '480', gifFps: '15', gifQuality: 'balanced', gifLoop: true });
  assert.deepEqual(ok.registered, ['/out/a_shot_001.mp4', '/out/a_shot_002.mp4']);
  assert.ok(ok.events.includes('finish:true:출력 폴더: /out · 결과: /out/a_shot_001.mp4'));
  const bad = harness({
    values: { conversionType: 'clip-to-gif', clipOutputFormat: 'gif' },
    batch: true,
    bridge: { exportSceneBatch: async () => ({ success: false, partial: true, results: [{ outputPath: '/out/one.gif' }, {}], error: 'outer', failure: { error: 'inner' } }) },
  });
  assert.equal(await runConvertSubmit(bad.deps), 'failure');
  // Results are registered one for one, even when the reply as a whole failed. The entry without
  // an outputPath is passed on as undefined, not skipped.
  assert.deepEqual(bad.registered, ['/out/one.gif', undefined]);
  // The two texts come from different fields: the job shows the reply's own error, the alert
  // prefers the nested failure.error. The next case has no failure object, so its alert falls back
  // to the reply's error.
  assert.deepEqual(bad.events.slice(-3), ['finish:false:outer', 'alert:변환 실패: inner', 'cleanup']);
  const untrusted = harness({ values: { conversionType: 'clip-to-gif' }, batch: true, bridge: { exportSceneBatch: async () => ({ success: false, partial: false, results: [], error: 'Untrusted batch export source path' }) } });
  await runConvertSubmit(untrusted.deps);
  assert.deepEqual(untrusted.alerts, ['변환 실패: Untrusted batch export source path']);
});

test('which selections become one conversion per path', () => {
  const two = ['/a/one.mp4', '/a/two.MOV'];
  // Each row gives the type, the selection and the expected groups, one request per group.
  // Splitting takes a type that converts single files and at least two videos: one video beside
  // f.png stays a single request with both paths, while two videos beside notes.txt become three.
  // The extension check ignores case, as two.MOV shows.
  const cases: Array<[string, string[], string[][]]> = [
    ['video-to-mp4', two, [['/a/one.mp4'], ['/a/two.MOV']]],
    ['video-to-seq', two, [['/a/one.mp4'], ['/a/two.MOV']]],
    ['mov-to-aces', two, [['/a/one.mp4'], ['/a/two.MOV']]],
    // A non-video beside two videos is its own conversion too, never dropped.
    ['video-to-mp4', ['/a/one.mp4', '/a/notes.txt', '/a/two.mkv'], [['/a/one.mp4'], ['/a/notes.txt'], ['/a/two.mkv']]],
    ['video-to-mp4', ['/a/one.mp4'], [['/a/one.mp4']]],
    ['video-to-mp4', ['/a/one.mp4', '/a/f.png'], [['/a/one.mp4', '/a/f.png']]],
    // Types that take all their files keep the whole selection.
    ['seq-to-mp4', ['/s/f.1001.png', '/s/f.1002.png'], [['/s/f.1001.png', '/s/f.1002.png']]],
    ['aces-to-png', two, [two]],
    ['exr-extract', two, [two]],
    ['clip-to-gif', two, [two]],
  ];
  for (const [type, paths, want] of cases) assert.deepEqual(planConversions(type, paths), want, `${type} ${paths.join(' ')}`);
});

test('several videos: one request each on one job, every output registered, the last revealed, one alert', async () => {
  const sent: Array<{ paths: string[]; type: unknown }> = [];
  const revealed: unknown[] = [];
  const bridge: ConvertRunBridge = {
    convert: async (o, paths) => {
      sent.push({ paths, type: (o as { conversionType: unknown }).conversionType });
      // Derives a distinct output from each input, '/in/b.mp4' to '/out/b.mp4' for example, so a
      // mixed-up or repeated registration would show.
      return { success: true, outputPath: paths[0].replace('/in/', '/out/').replace(/\.\w+$/, '.mp4') };
    },
    openFolder: (p) => revealed.push(p),
  };
  const h = harness({ paths: ['/in/a.mov', '/in/b.mp4', '/in/c.mkv'], bridge });
  assert.equal(await runConvertSubmit(h.deps), 'success');
  assert.deepEqual(sent.map((s) => s.paths), [['/in/a.mov'], ['/in/b.mp4'], ['/in/c.mkv']]);
  assert.deepEqual(h.registered, ['/out/a.mp4', '/out/b.mp4', '/out/c.mp4']);
  assert.deepEqual(revealed, ['/out/c.mp4']);
  // Each output is registered before the next step starts, so finished files are kept if a later
  // one fails. The whole batch still has one start, one finish and one alert.
  assert.deepEqual(h.events, [
    'start:converter:3:conversionType=video-to-mp4',
    'busy:true',
    'step:1/3:a.mov',
    'register',
    'step:2/3:b.mp4',
    'register',
    'step:3/3:c.mkv',
    'register',
    'finish:true:3/3 · 출력 폴더: N/A · 결과: /out/c.mp4',
    'completed',
    'alert:변환 완료!',
    'cleanup',
  ]);
  assert.equal(isConvertRunInFlight(), false);
});

test('several videos with failures: the rest still run; the alert counts them and names the first failure', async () => {
  // 'reject' is a thrown error and 'refuse' a reply with success false; both must count as a
  // failed item. The fraction in the alert is failed items over the total, and the message quoted
  // is the first failure in selection order.
  const cases: Array<{ name: string; replies: Array<'ok' | 'reject' | 'refuse'>; alert: string | null; registered: string[]; revealed: string[] }> = [
    { name: 'middle fails', replies: ['ok', 'reject', 'ok'], alert: '변환 실패: 1/3 · b.mp4: FFmpeg failed (1): b broke', registered: ['/out/a', '/out/c'], revealed: ['/out/c'] },
    { name: 'two fail', replies: ['refuse', 'ok', 'reject'], alert: '변환 실패: 2/3 · a.mov: engine refused a', registered: ['/out/b'], revealed: ['/out/b'] },
    { name: 'all fail', replies: ['reject', 'reject', 'reject'], alert: '변환 실패: 3/3 · a.mov: FFmpeg failed (1): a broke', registered: [], revealed: [] },
  ];
  for (const c of cases) {
    const revealed: unknown[] = [];
    let call = 0;
    const bridge: ConvertRunBridge = {
      convert: async (_o, paths) => {
        const kind = c.replies[call++];
        // Character 4 of '/in/a.mov' is 'a', which puts the file's letter into each message and
        // output path.
        const letter = paths[0].slice(4, 5);
        if (kind === 'reject') throw new Error(`FFmpeg failed (1): ${letter} broke`);
        if (kind === 'refuse') return { success: false, error: `engine refused ${letter}` };
        return { success: true, outputPath: `/out/${letter}` };
      },
      openFolder: (p) => revealed.push(p),
    };
    const h = harness({ paths: ['/in/a.mov', '/in/b.mp4', '/in/c.mkv'], bridge });
    assert.equal(await runConvertSubmit(h.deps), 'failure', c.name);
    assert.equal(call, 3, c.name);
    assert.deepEqual(h.alerts, [c.alert], c.name);
    assert.deepEqual(h.registered, c.registered, c.name);
    // The folder shown is that of the last item that succeeded, not the last one tried. With
    // 'refuse', 'ok', 'reject' that is /out/b, and with no success nothing is opened.
    assert.deepEqual(revealed, c.revealed, c.name);
    // The job details are the alert text without its prefix, so both report the same count and
    // cause.
    assert.ok(h.events.includes(`finish:false:${c.alert!.slice('변환 실패: '.length)}`), c.name);
    assert.ok(!h.events.includes('completed'), c.name);
    assert.equal(h.events.at(-1), 'cleanup', c.name);
  }
});

test('a force stop during several conversions ends the run as stopped, naming every item that did not finish', async () => {
  // How the stopped item's request ends: the killed tool's raw failure, a refusal, or an error the engine marks killed.
  const cases: Array<{ name: string; end: 'throw' | 'refuse' | 'marked'; alert: string }> = [
    { name: 'killed tool throws', end: 'throw', alert: '변환 중단: 3/4 · b.mov, c.mov, d.mov: 사용자가 작업을 강제 종료했습니다.' },
    { name: 'killed tool refused', end: 'refuse', alert: '변환 중단: 3/4 · b.mov, c.mov, d.mov: 사용자가 작업을 강제 종료했습니다.' },
    { name: 'engine marks it killed, no page stop seen', end: 'marked', alert: '변환 중단: 3/4 · b.mov, c.mov, d.mov: 사용자가 작업을 강제 종료했습니다.' },
  ];
  for (const c of cases) {
    let stops = 0;
    const sent: string[][] = [];
    const bridge: ConvertRunBridge = {
      convert: async (_o, paths) => {
        sent.push(paths);
        if (sent.length === 1) return { success: true, outputPath: '/out/a.mp4' };
        if (c.end === 'marked') {
          stops += 1;
          // The killed mark on the error is the only sign of a stop in this case, because the
          // harness reports a force stop count of 0.
          throw Object.assign(new Error('FFmpeg failed (null): Input #0, mov'), { killed: true });
        }
        stops += 1; // the user force-stopped while this one ran
        if (c.end === 'refuse') return { success: false, error: 'FFmpeg failed (null): Input #0, mov' };
        throw new Error('FFmpeg failed (null): Input #0, mov, from /in/b.mov');
      },
    };
    const h = harness({ paths: ['/in/a.mov', '/in/b.mov', '/in/c.mov', '/in/d.mov'], bridge, forceStops: () => (c.end === 'marked' ? 0 : stops) });
    const outcome = await runConvertSubmit(h.deps);
    if (c.end === 'marked') {
      // Without the page's own count the run goes on; the marked item still counts as stopped.
      assert.equal(outcome, 'stopped', c.name);
      continue;
    }
    assert.equal(outcome, 'stopped', c.name);
    // After the stop c.mov and d.mov are never requested, yet the alert names them: 3/4 counts the
    // interrupted item plus the two that never started.
    assert.deepEqual(sent, [['/in/a.mov'], ['/in/b.mov']], c.name);
    assert.deepEqual(h.alerts, [c.alert], c.name);
    assert.ok(h.events.includes(`finish:false:${c.alert.slice('변환 중단: '.length)}:stopped`), `${c.name}: ${h.events.join(' | ')}`);
    assert.deepEqual(h.registered, ['/out/a.mp4'], c.name);
    // The killed tool's raw output must not reach the user, who should see only that the job was
    // stopped.
    assert.ok(!h.alerts.some((a) => a.includes('FFmpeg')), c.name);
  }
});

test('a force stop among real failures: the stopped items and the first failure are both named', async () => {
  let stops = 0;
  let call = 0;
  const bridge: ConvertRunBridge = {
    convert: async () => {
      call += 1;
      if (call === 1) throw new Error('FFmpeg failed (1): a broke');
      stops += 1;
      throw new Error('FFmpeg failed (null): Input #0');
    },
  };
  const h = harness({ paths: ['/in/a.mov', '/in/b.mov', '/in/c.mov'], bridge, forceStops: () => stops });
  assert.equal(await runConvertSubmit(h.deps), 'stopped');
  // a.mov failed before the stop, b.mov was interrupted and c.mov never began, which makes 3/3
  // unfinished. The stopped names come first and the real failure follows with its own message, so
  // it is not passed off as part of the stop.
  assert.deepEqual(h.alerts, ['변환 중단: 3/3 · b.mov, c.mov: 사용자가 작업을 강제 종료했습니다. · a.mov: FFmpeg failed (1): a broke']);
});

test('a force stop during one conversion: the user-stop text, not the killed tool\'s failure', async () => {
  for (const end of ['throw', 'refuse'] as const) {
    let stops = 0;
    const bridge: ConvertRunBridge = {
      convert: async () => {
        stops += 1;
        if (end === 'refuse') return { success: false, error: 'FFmpeg failed (null): Input #0' };
        throw new Error('FFmpeg failed (null): Input #0, mov');
      },
    };
    const h = harness({ paths: ['/in/long.mov'], bridge, forceStops: () => stops });
    assert.equal(await runConvertSubmit(h.deps), 'stopped', end);
    // A single conversion names its file but has no count in front, unlike the batches above.
    assert.deepEqual(h.alerts, ['변환 중단: long.mov: 사용자가 작업을 강제 종료했습니다.'], end);
    assert.ok(h.events.includes('finish:false:long.mov: 사용자가 작업을 강제 종료했습니다.:stopped'), end);
    assert.equal(h.events.at(-1), 'cleanup', end);
  }
  // A failure with no stop asked for stays a failure with its message.
  const h = harness({ paths: ['/in/long.mov'], bridge: { convert: async () => Promise.reject(new Error('FFmpeg failed (1): bad')) } });
  // The harness reports 0 force stops by default, so the same kind of rejection is now a plain
  // failure, and its alert carries no file name.
  assert.equal(await runConvertSubmit(h.deps), 'failure');
  assert.deepEqual(h.alerts, ['변환 실패: FFmpeg failed (1): bad']);
});
