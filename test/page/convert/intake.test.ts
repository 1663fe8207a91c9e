/*
 * Checks how dropped or picked inputs become a convert selection, from file extension and
 * suggested conversion type up to the three parallel lists of paths, preview records and file
 * objects. The rule functions are tested with tables. The intake itself runs against small bridge
 * objects and a recorder that logs effect calls in order, so no page or host is needed.
 * Hand-controlled promises let sequence replies arrive late or out of order, which shows that only
 * the newest intake may change the selection.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { analyzeSmartIntake, getFileExtension } from '../../../app/public/src/client/convert/intake_rules';
import { buildMetaFromInputs, createConvertIntake, type IntakeBridge, type IntakeEffects } from '../../../app/public/src/client/convert/selection';

// The extension is what follows the last dot of the last path segment, in lower case. A dot in a
// folder name does not count ('/a.b/c' gives ''), backslashes separate segments too, and a name
// that is all extension, such as '.mov', still gives 'mov'.
test('file extensions', () => {
  const cases: Array<[string, string]> = [
    ['Shot.0001.EXR', 'exr'], ['README', ''], ['.mov', 'mov'], ['clip.', ''], ['/a.b/c', ''], ['C:\\x.y\\z.Mp4', 'mp4'],
  ];
  for (const [p, want] of cases) assert.equal(getFileExtension(p), want, p);
});

test('Smart Intake rule table', () => {
  // Frames 1001 to 1100, which gives the 100 in the expected label.
  const seq = Array.from({ length: 100 }, (_, i) => `/s/shot.${1001 + i}.exr`);
  // Where inputs are mixed, the label takes the first path's extension while a video anywhere
  // decides the type: a PNG followed by a MOV is 'PNG video source' with video-to-mp4. One EXR
  // suggests aces-to-png, but an EXR beside a second path suggests seq-to-mp4. Unknown extensions
  // are listed once each, in order of appearance. Rows without a state expect 'analyzed'.
  const cases: Array<{ paths: string[]; kind: string; type: string; rec?: RegExp; state?: string }> = [
    { paths: [], kind: '파일 대기 중', type: 'video-to-mp4', state: 'empty' },
    { paths: seq, kind: '100 frame image sequence · EXR', type: 'seq-to-mp4' },
    { paths: ['/a/plate.exr'], kind: 'Single EXR image', type: 'aces-to-png' },
    { paths: ['/a/plate.mov'], kind: 'MOV video source', type: 'video-to-mp4', rec: /^MOV 영상으로/ },
    { paths: ['/a/a.png', '/a/b.mov'], kind: 'PNG video source', type: 'video-to-mp4', rec: /^영상 파일로/ },
    { paths: ['/a/b.mov', '/a/a.png'], kind: 'MOV video source', type: 'video-to-mp4', rec: /^MOV 영상으로/ },
    { paths: ['/a/frame.png'], kind: 'PNG image input', type: 'aces-to-png' },
    { paths: ['/a/a.exr', '/a/notes'], kind: 'EXR image input', type: 'seq-to-mp4' },
    { paths: ['/a/a.txt', '/a/b.pdf', '/a/c.txt'], kind: 'TXT, PDF', type: 'video-to-mp4' },
    { paths: ['/a/notes'], kind: 'Unknown media', type: 'video-to-mp4' },
  ];
  for (const c of cases) {
    const a = analyzeSmartIntake(c.paths);
    assert.equal(a.kind, c.kind, c.paths.slice(0, 2).join(' '));
    assert.equal(a.conversionType, c.type, c.kind);
    assert.equal(a.state, c.state ?? 'analyzed');
    if (c.rec) assert.match(a.recommendation, c.rec);
  }
});

test('one preview record per input as it came in: path, name and size', () => {
  const named = { name: 'plate.mov', size: 2048 };
  const unnamed = { name: '', size: 5 };
  const pathless = { name: 'ghost.mov', size: 7 };
  // The map is keyed by object identity, so the very same file objects must be passed in. Inputs
  // it does not hold resolve to '', the value for having no local path.
  const local = new Map<unknown, string>([[named, '/d/plate.mov'], [unnamed, 'C:\\shots\\sh010.exr']]);
  const getPath = (f: unknown) => local.get(f) ?? '';
  // The name falls back in steps: the input's own name, then the last segment of its path, then
  // the generic '파일'. A size that is not known is null, not 0. Inputs without a path still get a
  // record here; processFiles is what leaves them out.
  assert.deepEqual(buildMetaFromInputs(['/a/b/clip.mp4', named, unnamed, pathless, {}], getPath), [
    { path: '/a/b/clip.mp4', name: 'clip.mp4', size: null },
    { path: '/d/plate.mov', name: 'plate.mov', size: 2048 },
    { path: 'C:\\shots\\sh010.exr', name: 'sh010.exr', size: 5 },
    { path: '', name: 'ghost.mov', size: 7 },
    { path: '', name: '파일', size: null },
  ]);
  // Without the bridge's getPath a file object has no path but keeps its own name and size.
  assert.deepEqual(buildMetaFromInputs([named], undefined), [{ path: '', name: 'plate.mov', size: 2048 }]);
});

/**
 * All effects write to one list, so a test can check their order across kinds. Those that receive
 * paths log just the count: 'summary:3' means three paths.
 */
function recorder() {
  const calls: string[] = [];
  const fx: IntakeEffects = {
    invalidateSceneAnalysis: () => calls.push('invalidate'),
    renderList: () => calls.push('render'),
    showEmptySummary: () => calls.push('empty-summary'),
    showSummary: (p) => calls.push(`summary:${p.length}`),
    runIntake: (p) => calls.push(`intake:${p.length}`),
    selectConversionType: (t) => calls.push(`type:${t}`),
    refreshClipEditor: () => calls.push('clip'),
    releaseClipPreview: () => calls.push('release'),
    clearFileField: () => calls.push('clear-field'),
    markReturning: () => calls.push('returning'),
  };
  return { calls, fx };
}

/**
 * A promise settled from outside. The Promise constructor runs its callback at once, so both
 * functions are assigned before the return, which is what the ! on the declarations tells the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

test('a single path expands to its sequence and selects the sequence type', async () => {
  const { calls, fx } = recorder();
  const seq = ['/s/shot.1001.exr', '/s/shot.1002.exr', '/s/shot.1003.exr'];
  const bridge: IntakeBridge = { detectSequence: async () => seq };
  const intake = createConvertIntake({ bridge: () => bridge, effects: fx });
  assert.equal(await intake.processFiles(['/s/shot.1002.exr']), 'applied');
  const sel = intake.selection();
  assert.deepEqual(sel.selectedFilePaths, seq);
  // The preview keeps one record for the input as given, while the path list holds the whole
  // sequence. The lists can therefore differ in length, and code that uses them must not assume
  // equal indexes.
  assert.deepEqual(sel.selectedFilePreviewMeta, [{ path: '/s/shot.1002.exr', name: 'shot.1002.exr', size: null }]);
  assert.deepEqual(sel.selectedFileObjects, []);
  // The order matters here: old scene analysis is invalidated first, and the conversion type is
  // set before the list and summary are drawn.
  assert.deepEqual(calls, ['invalidate', 'type:seq-to-mp4', 'render', 'summary:3', 'intake:3', 'clip']);
});

test('dropped files without a local path are left out of all three lists', async () => {
  const { fx } = recorder();
  const files = [{ name: 'a.mov', size: 10 }, { name: 'ghost.mov', size: 20 }, { name: 'c.mov', size: 30 }];
  const paths = new Map<unknown, string>([[files[0], '/d/a.mov'], [files[2], '/d/c.mov']]);
  const bridge: IntakeBridge = { getPath: (f) => paths.get(f) ?? '', detectSequence: async (p) => [p] };
  const intake = createConvertIntake({ bridge: () => bridge, effects: fx });
  await intake.processFiles(files);
  let sel = intake.selection();
  assert.deepEqual(sel.selectedFilePaths, ['/d/a.mov', '/d/c.mov']);
  assert.deepEqual(sel.selectedFilePreviewMeta.map((m) => [m.name, m.size]), [['a.mov', 10], ['c.mov', 30]]);
  assert.deepEqual(sel.selectedFileObjects, [files[0], files[2]]);
  // Position 1 is c.mov, because ghost.mov never took a place in any list. Had it stayed in one of
  // them, the same index would remove different files from different lists.
  intake.removeSelectedFileAt(1);
  sel = intake.selection();
  assert.deepEqual(sel.selectedFilePaths, ['/d/a.mov']);
  assert.deepEqual(sel.selectedFilePreviewMeta.map((m) => m.name), ['a.mov']);
  assert.deepEqual(sel.selectedFileObjects, [files[0]]);
  // Only path-less drops: empty, no failure.
  assert.equal(await intake.processFiles([files[1]]), 'empty');
  assert.deepEqual(intake.selection().selectedFilePaths, []);
  assert.equal(await intake.processFiles('/d/a.mov'), 'empty', 'a lone text is no list');
});

test('a sequence reply for an older intake is dropped, also when it fails', async () => {
  const { fx } = recorder();
  // One entry per request, in call order. The test indexes it without awaiting, so processFiles
  // has to send its request before it first yields.
  const pending: Array<ReturnType<typeof deferred<unknown>>> = [];
  const bridge: IntakeBridge = {
    detectSequence: () => {
      const d = deferred<unknown>();
      pending.push(d);
      return d.promise;
    },
  };
  const intake = createConvertIntake({ bridge: () => bridge, effects: fx });
  const first = intake.processFiles(['/a/first.mov']);
  const second = intake.processFiles(['/a/second.mov']);
  pending[1].resolve(['/a/second.mov']);
  assert.equal(await second, 'applied');
  // The older reply arrives last; if it were applied, it would replace the newer selection.
  pending[0].resolve(['/a/first.mov']);
  assert.equal(await first, 'stale');
  assert.deepEqual(intake.selection().selectedFilePaths, ['/a/second.mov']);

  const third = intake.processFiles(['/a/third.mov']);
  intake.removeSelectedFileAt(0); // a removal also outdates the pending reply
  // An outdated intake resolves to 'stale' even when its request fails, so the user is not alerted
  // about files already replaced.
  pending[2].reject(new Error('late failure'));
  assert.equal(await third, 'stale');

  const fourth = intake.processFiles(['/a/fourth.mov']);
  intake.resetSmartIntake();
  pending[3].resolve(['/a/fourth.mov']);
  assert.equal(await fourth, 'stale');
  assert.deepEqual(intake.selection().selectedFilePaths, []);
});

test('a failed sequence request or a bridge without the operation empties the selection and fails', async () => {
  const { calls, fx } = recorder();
  // The intake receives a function and not the bridge itself, so reassigning this variable changes
  // what later calls see.
  let bridge: IntakeBridge = { detectSequence: async () => ['/x/keep.mov'] };
  const intake = createConvertIntake({ bridge: () => bridge, effects: fx });
  await intake.processFiles(['/x/keep.mov']);
  bridge = { detectSequence: async () => Promise.reject(new Error('host went away')) };
  await assert.rejects(intake.processFiles(['/x/other.mov']), /host went away/);
  assert.deepEqual(intake.selection().selectedFilePaths, []);
  // Only the last four effects belong to the failure: the selection held keep.mov before, and the
  // view has to be redrawn as empty.
  assert.deepEqual(calls.slice(-4), ['render', 'intake:0', 'empty-summary', 'clip']);
  bridge = {};
  // A file object needs getPath first, so that is the operation named in the error; a plain text
  // path skips that step and fails at detectSequence instead.
  await assert.rejects(intake.processFiles([{ name: 'a.mov' }]), /getPath/);
  await assert.rejects(intake.processFiles(['/x/a.mov']), /detectSequence/);
  // Several paths need no sequence request.
  assert.equal(await intake.processFiles(['/x/a.mov', '/x/b.mov']), 'applied');
});

test('removal: positions beyond a list leave it alone; the last removal resets', async () => {
  const { calls, fx } = recorder();
  const bridge: IntakeBridge = { getPath: () => '/s/f.0001.png', detectSequence: async () => ['/s/f.0001.png', '/s/f.0002.png', '/s/f.0003.png'] };
  const intake = createConvertIntake({ bridge: () => bridge, effects: fx });
  const file = { name: 'f.0001.png', size: 5 };
  await intake.processFiles([file]);
  // The lists hold three paths, one record and one file object, so position 2 exists only among
  // the paths. Position 0 further down exists in all three and shortens each.
  intake.removeSelectedFileAt(2);
  let sel = intake.selection();
  assert.deepEqual(sel.selectedFilePaths, ['/s/f.0001.png', '/s/f.0002.png']);
  assert.equal(sel.selectedFilePreviewMeta.length, 1);
  assert.equal(sel.selectedFileObjects.length, 1);
  intake.removeSelectedFileAt(0);
  sel = intake.selection();
  assert.deepEqual(sel.selectedFilePaths, ['/s/f.0002.png']);
  assert.equal(sel.selectedFilePreviewMeta.length, 0);
  calls.length = 0;
  intake.removeSelectedFileAt(0);
  // The removal's own 'invalidate' and 'clear-field' come first, then the effects of the reset,
  // which is why both names appear twice.
  assert.deepEqual(calls, ['invalidate', 'clear-field', 'invalidate', 'returning', 'release', 'clear-field', 'render', 'summary:0', 'intake:0', 'clip']);
});

test('a failed intake alerts the failure\'s message, or the failure as text when it has none', async () => {
  const { intakeFailureText } = await import('../../../app/public/src/client/convert/intake_view');
  const prefix = '입력 파일 처리 중 오류가 발생했습니다: ';
  // Error and TypeError with an empty message become their class name when turned into text. A
  // plain object would become '[object Object]', so its message has to be read even though it is
  // no Error.
  const cases: Array<[unknown, string]> = [
    [new Error('folder unreadable'), 'folder unreadable'],
    [new Error(''), 'Error'],
    [new TypeError(''), 'TypeError'],
    [{ message: 'from the host' }, 'from the host'],
    ['plain text', 'plain text'],
  ];
  for (const [error, shown] of cases) assert.equal(intakeFailureText(error), prefix + shown);
});
