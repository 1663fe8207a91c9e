// The translation table: its written rows, the row forms, the mapping back from a shown text to its source
// text, and that every fixed text of the markup and of the page code has its rows.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  ADDED_ROWS,
  buildFullUiTranslations,
  buildTranslationMap,
  languagePairs,
  WRITTEN_ROWS,
  type TableRow,
} from '../../../app/public/src/client/i18n/table';

/**
 * Checks a table of rows, each holding a source text, an English value and a Chinese value,
 * against fixed expectations, against the page's markup and against the page's own code. The
 * combined rows, the markup texts and the sets of sources and displays are built once at load and
 * shared by the tests. One helper resolves a shown text to its source, and a second one gathers
 * rule breaks as strings, using the first. The same gathering runs on the real rows, where it must
 * return nothing, and on copies with one altered value, where it must name the break.
 */
const CLIENT = path.resolve(__dirname, '../../../app/public/src/client');
const INDEX_HTML = path.resolve(__dirname, '../../../app/public/index.html');
/**
 * Covers Hangul Jamo, compatibility Jamo and composed syllables. It has no g flag, so repeated
 * test() calls carry no position over from the text before.
 */
const HANGUL = /[\u1100-\u11FF\u3130-\u318F\uAC00-\uD7A3]/;
/**
 * Trims the ends and folds inner whitespace, so ' Files' and 'Files' compare as equal. Checks on a
 * row's leading or trailing blank must therefore read the raw display text, not this result.
 */
const norm = (text: string) => text.trim().replace(/\s+/g, ' ');

/** The mapping back: "en" rows, then "zh" rows, each compared by source, then by trimmed display; first hit wins. */
function canonicalKey(rows: readonly TableRow[], value: string): string {
  const text = norm(value);
  if (!text) return '';
  // All English rows are tried before the first Chinese row, so the order of languages decides as
  // well as the order of rows. Moving a row can change which source a shared text resolves to.
  for (const lang of ['en', 'zh'] as const) {
    for (const [source, display] of languagePairs(lang, rows)) {
      // The source is compared as written, the display text after normalising. For the row '변환 실패:
      // ' the shown text 'Conversion failed:' matches the trimmed display and gives back the
      // source with its trailing blank, while '변환 실패:' matches neither side and falls through to
      // the end.
      if (text === source || text === norm(display)) return source;
    }
  }
  // A text that no row holds comes back normalised instead of as an error, so a caller can't tell
  // from the result alone whether a row was found.
  return text;
}

/** Shown texts that several source texts share, and which source each maps back to. */
const SHARED: Record<string, string> = {
  Convert: 'Convert',
  'Drop files here': '여기에 파일을 드롭하세요',
  Ready: '실행 준비',
  Download: '받기',
  Create: '만들기',
  Running: '진행중',
  转换: 'Convert',
  创建: '만들기',
  下载: '받기',
  运行中: '진행중',
  等待中: '대기 중',
  个文件: '개 파일',
};

/** Markup labels written as the English value of a row. */
const ENGLISH_MARKUP_LABELS = ['Library', 'CLI Guide', 'Settings', 'No media selected', 'Waiting', 'Size —', 'Task', 'Off', 'Input'];
/** Options of the theme select as the plain markup writes them (the appearance layer writes its own). */
const THEME_OPTION_LABELS = ['Dark', 'Light', 'System'];
/** Page-written texts that go only into log lines, which stay as written. */
const LOG_ONLY_TEXTS = ['GIF 복사 실패'];

/** Texts the page code writes that read the same in every language and so must be no row's display text. */
const CODE_TEXTS_WITHOUT_ROW = ['MP4', 'H264', 'H265', 'ProRes', 'Original', 'Select', 'OK', 'N/A', 'TC', 'Frame', 'TC · Frame', 'Online media', 'Grid', '0 URL', '1 URL', 'best', 'Smart Layout', 'Logs'];

/** Every fault of a table: broken forms, Korean display texts, and shared display texts beyond the known ones. */
function tableFaults(rows: readonly TableRow[], shownWithoutRow: readonly string[]): string[] {
  const faults: string[] = [];
  const sources = new Set(rows.map((r) => r[0]));
  // These sources are kept raw while the lookup below uses a normalised text, so a Korean source
  // with an outer blank, such as a prefix ending in ': ', can't be hit here. The separate Hangul
  // check still reports such a display text.
  const korean = new Set([...sources].filter((s) => HANGUL.test(s)));
  const without = new Set(shownWithoutRow.map(norm));
  // Maps a normalised display text to the set of sources that show it. English and Chinese go into
  // the same map, so two rows also clash when one shows the text in English and the other in
  // Chinese. A row with the same value in both languages adds its source once.
  const sharers = new Map<string, Set<string>>();
  for (const lang of ['en', 'zh'] as const) {
    for (const [source, display] of languagePairs(lang, rows)) {
      if (!display) faults.push(`${lang} "${source}": empty display text`);
      const shown = norm(display);
      if (korean.has(shown) && shown !== source) faults.push(`${lang} "${source}": display text is the Korean source text "${shown}"`);
      // If a row displayed a text that the page also shows without a row, mapping that text back
      // would turn it into the row's source, although the page never wrote it from there.
      if (without.has(shown)) faults.push(`${lang} "${source}": display text "${shown}" is a text the page shows without a row`);
      if (HANGUL.test(display)) faults.push(`${lang} "${source}": display text holds Hangul`);
      const set = sharers.get(shown) ?? new Set<string>();
      set.add(source);
      // A display text that is itself a source counts as one more sharer. '변환' shows 'Convert',
      // which is also a source, so the set becomes 변환 and Convert even before the row of 'Convert'
      // is read.
      if (sources.has(shown)) set.add(shown);
      sharers.set(shown, set);
      // Row forms: prefixes keep their colon (full-width in Chinese), suffixes after a number start with a blank.
      if (source.endsWith(': ')) {
        if (lang === 'en' && !display.endsWith(': ')) faults.push(`en "${source}": a prefix row ends in ": "`);
        // The full-width colon takes the place of both the colon and the blank: '변환 실패: ' becomes
        // '转换失败：'. A Chinese value ending in ': ' is reported too.
        if (lang === 'zh' && !display.endsWith('：')) faults.push(`zh "${source}": a prefix row ends in "："`);
      } else if (source.endsWith(':') && !display.endsWith(':') && !display.endsWith('：')) {
        // Reached only for sources whose colon has no blank after it. Either colon is accepted in
        // either language, since the Chinese rows use both, as in '自定义分辨率 (宽:高):' and 'H.264 质量
        // (CRF)：'.
        faults.push(`${lang} "${source}": a form label keeps its colon`);
      }
      // Such a source follows a number directly, as in '2개 파일'. The translation has to bring its
      // own blank, or '2' and 'Files' would run together. The one excepted source has values that
      // start without a blank.
      if (/^개[ 의]/.test(source) && source !== '개의 Color Space를 불러왔습니다.' && !display.startsWith(' ')) {
        faults.push(`${lang} "${source}": a suffix row starts with a blank`);
      }
      if (source.endsWith('...') && !display.endsWith('...')) faults.push(`${lang} "${source}": a progress text ends in "..."`);
    }
  }
  for (const [shown, set] of sharers) {
    // A text listed in SHARED is passed over here whatever rows share it. What is still checked
    // for it is the source it resolves to, in the loop below.
    if (set.size > 1 && !(shown in SHARED)) faults.push(`"${shown}" is shared by ${[...set].map((s) => `"${s}"`).join(', ')}`);
  }
  // Sharing is harmless to the mapping as long as the first hit stays the expected one: 'Download'
  // belongs to both '받기' and '다운로드' and has to resolve to '받기'.
  for (const [shown, source] of Object.entries(SHARED)) {
    const found = canonicalKey(rows, shown);
    if (found !== source) faults.push(`"${shown}" maps back to "${found}", not "${source}"`);
  }
  return faults;
}

/** Texts and the four attributes of the markup, normalised (text inside code elements left out). */
function markupTexts(html: string): string[] {
  const body = html.slice(html.indexOf('<body'));
  const out = new Set<string>();
  // Script bodies go first, because their own angle brackets would otherwise produce false text
  // pieces. Code elements keep their empty tags, so the texts before and after them remain two
  // pieces instead of joining into one that no row holds.
  const stripped = body.replace(/<script[\s\S]*?<\/script>/g, '').replace(/<code>[^<]*<\/code>/g, '<code></code>');
  // Takes each run between two tags, so a sentence broken by an inline element yields several
  // pieces, and each piece is looked up separately. Indentation between tags normalises to nothing
  // and is dropped.
  for (const m of stripped.matchAll(/>([^<]+)</g)) {
    const text = norm(m[1]);
    if (text) out.add(text);
  }
  // The blank required before the name keeps longer attributes such as data-title from counting as
  // title. Only double-quoted values are read.
  for (const m of stripped.matchAll(/\s(?:placeholder|title|aria-label|data-preview-message)="([^"]*)"/g)) {
    const text = norm(m[1]);
    if (text) out.add(text);
  }
  return [...out];
}

/**
 * Walks the folder recursively and passes the same array down, so nested calls append to the
 * caller's list. The row table itself is left out, so its own literals don't count as page code.
 */
function clientSources(dir: string = CLIENT, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) clientSources(full, out);
    else if (entry.name.endsWith('.ts') && !full.endsWith(path.join('i18n', 'table.ts'))) out.push(full);
  }
  return out;
}

/**
 * Written rows have to stay in front: lookups take the first hit, so an added row placed earlier
 * could take over a shared display text.
 */
const ALL_ROWS = [...WRITTEN_ROWS, ...ADDED_ROWS];
const markup = markupTexts(fs.readFileSync(INDEX_HTML, 'utf8'));
const allSources = new Set(ALL_ROWS.map((r) => r[0]));
/**
 * Normalised like the markup texts it is compared with. The null entries, which stand for a
 * language a row doesn't give, are removed first because norm needs a string.
 */
const allDisplays = new Set(ALL_ROWS.flatMap((r) => [r[1], r[2]]).filter((d): d is string => d !== null).map(norm));
/** Markup texts that are no source text, have no display match and are not English markup labels. */
const markupWithoutRow = markup.filter(
  (text) => !allSources.has(text) && !ENGLISH_MARKUP_LABELS.includes(text) && !THEME_OPTION_LABELS.includes(text),
);

describe('the written rows', () => {
  test('404 source texts, 402 in English and 373 in Chinese, in the order they are written', () => {
    const sources = WRITTEN_ROWS.map((r) => r[0]);
    assert.equal(new Set(sources).size, sources.length, 'each source text once');
    assert.equal(sources.length, 404);
    assert.equal(WRITTEN_ROWS.filter((r) => r[1] !== null).length, 402);
    assert.equal(WRITTEN_ROWS.filter((r) => r[2] !== null).length, 373);
    assert.equal(sources.filter((s) => HANGUL.test(s)).length, 380);
    assert.equal(WRITTEN_ROWS.filter((r) => r[1] === r[0]).length, 23, 'English rows equal to their source');
    assert.equal(WRITTEN_ROWS.filter((r) => r[2] === r[0]).length, 16, 'Chinese rows equal to their source');
    assert.deepEqual(WRITTEN_ROWS.filter((r) => r[2] === null).map((r) => r[0]).length, 31);
    assert.deepEqual(WRITTEN_ROWS.filter((r) => r[1] === null).map((r) => r[0]), ['다른 방식으로 만들기', 'Repair all helper tools']);
    const tables = buildFullUiTranslations();
    assert.deepEqual(Object.keys(tables), ['en', 'zh']);
    // Object keys keep insertion order for names that aren't integers, so the first 402 keys must
    // be the written sources with an English value, in row order. Keys after the slice are not
    // judged here.
    assert.deepEqual(Object.keys(tables.en).slice(0, 402), WRITTEN_ROWS.filter((r) => r[1] !== null).map((r) => r[0]));
    assert.deepEqual(Object.keys(tables.zh).slice(0, 373), WRITTEN_ROWS.filter((r) => r[2] !== null).map((r) => r[0]));
  });

  test('the rows whose values are fixed', () => {
    const rows: Array<[string, string | null, string | null]> = [
      ['개 컷 감지', ' cuts detected', ' 个剪辑点'],
      ['개 표시', ' displayed', ' 个已显示'],
      ['개 출력', ' outputs', ' 个输出'],
      ['개 파일', ' Files', ' 个文件'],
      ['개 더', ' more', ' 个其他文件'],
      ['개의 Color Space를 불러왔습니다.', 'Color Spaces loaded.', '个 Color Space 已加载。'],
      ['컷', 'Cut', '剪辑点'],
      ['및', 'and', '及'],
      ['감지된 컷 없음', 'No scenes detected', '未检测到场景'],
      ['감지된 컷 없음 · 출력 1개', 'No scenes detected · 1 output', '未检测到场景 · 1 个输出'],
      ['표시된 컷만 개별 선택', 'Only displayed scenes can be individually selected', '只能逐个选择显示的场景'],
      ['0개 파일', '0 Files', '0 个文件'],
      ['1개 파일', '1 File', '1 个文件'],
      ['총 용량:', 'Total Size:', '总大小：'],
      ['업데이트 확인 실패: ', 'Update check failed: ', '检查更新失败：'],
      ['패치 중 오류가 발생했습니다: ', 'patch failed with error: ', '修复过程中发生错误：'],
      ['바이너리 패치가 성공적으로 완료되었습니다!', 'binary patch completed successfully!', '二进制文件已成功安装！'],
      ['작업 강제 종료 실패: ', 'Failed to kill running processes: ', '强行终止任务失败：'],
      ['변환 실패: ', 'Conversion failed: ', '转换失败：'],
      ['그리드 생성 실패: ', 'Grid creation failed: ', '画廊网格生成失败：'],
      ['로그 복사 실패: ', 'Failed to copy logs: ', '日志复制失败：'],
      ['다운로드 실패: ', 'Download failed: ', '下载失败：'],
      ['알 수 없는 오류', 'Unknown error', '未知错误'],
      ['대기', 'Waiting', '等待中'],
      ['대기 중', 'Idle', '等待中'],
      ['구간 추출', 'Segment export', '片段导出'],
      ['확인 필요', 'Needs Attention', '需要确认'],
      ['진행중', 'Running', '运行中'],
      ['진행 중', 'Running', '运行中'],
      ['성공', 'Success', '成功'],
      ['실패', 'Failed', '失败'],
      ['권장 기본값 사용 (소스 옆 Quorvex_Converted...)', 'Use recommended default (Quorvex_Converted next to source...)', '使用推荐默认位置（源文件旁的 Quorvex_Converted...）'],
      ['다운로드 완료! (Downloads/Quorvex_Downloads)', 'Download completed! (Downloads/Quorvex_Downloads)', '下载已完成！(Downloads/Quorvex_Downloads)'],
      ['정말 실행 중인 모든 변환/다운로드 작업을 강제 종료하시겠습니까?', 'Are you sure you want to kill all running conversion and download processes?', '确定要强行终止所有正在运行的转换和下载任务吗？'],
      ['Convert', 'Convert', '转换'],
      ['Grid Maker', 'Grid Maker', '网格生成器'],
      ['Inspector', 'Inspector', 'Inspector'],
      ['Video → MP4 / MOV', 'Video → MP4 / MOV', 'Video → MP4 / MOV'],
      ['file', 'file', '个文件'],
      ['files', 'files', '个文件'],
      ['Repair all helper tools', null, '修复所有辅助工具'],
      ['다른 방식으로 만들기', null, '选择其他方式'],
      ['여기에 파일을 드롭하세요', 'Drop files here', '将文件拖放到这里'],
      ['파일을 여기에 드롭', 'Drop files here', '将文件拖到这里'],
      ['실행 준비', 'Ready', '准备执行'],
      ['준비됨', 'Ready', '已就绪'],
      ['받기', 'Download', '下载'],
      ['다운로드', 'Download', '下载'],
      ['만들기', 'Create', '创建'],
      ['제작', 'Create', '创建'],
      ['변환', 'Convert', '转换'],
      ['레퍼런스', 'Reference', '参考下载'],
      ['*낮을수록 고품질 / 23이', '*Lower is higher quality / 23 is', '*数值越低质量越高 / 23 为'],
      ['표준', 'standard', '标准'],
      ['EXR 내부의 특정 플레인을 PNG로 추출합니다. 감마는 자동으로', 'Extract a specific EXR plane to PNG. Gamma is automatically', '将 EXR 内指定 Plane 提取为 PNG，并自动转换到 sRGB。'],
      ['sRGB로 변환됩니다.', 'converted to sRGB.', 'sRGB'],
      ['커스텀 해상도 (가로:세로):', 'Custom Resolution (W:H):', '自定义分辨率 (宽:高):'],
      ['H.264 품질 (CRF):', 'H.264 Quality (CRF):', 'H.264 质量 (CRF)：'],
      // The nine markup labels written in English, through their English values.
      ['라이브러리', 'Library', '媒体库'],
      ['CLI 가이드', 'CLI Guide', 'CLI 指南'],
      ['설정', 'Settings', '设置'],
      ['선택된 미디어 없음', 'No media selected', '未选择媒体'],
      ['크기 —', 'Size —', '大小 —'],
      ['작업', 'Task', '任务'],
      ['꺼짐', 'Off', '关闭'],
      ['입력', 'Input', '输入'],
    ];
    const written = new Map(WRITTEN_ROWS.map((r) => [r[0], r]));
    // Compares whole rows, so a null is pinned as well as a text. A source that is gone from the
    // table gives undefined and fails with that source as the message.
    for (const [source, en, zh] of rows) assert.deepEqual(written.get(source), [source, en, zh], source);
  });

  test('the not-available rows name the desktop app in every language', () => {
    const rows = WRITTEN_ROWS.filter((r) => r[0].includes('데스크톱 앱'));
    // The fixed count keeps the loop from passing on fewer rows, for instance when a source is
    // reworded and no longer meets the filter.
    assert.equal(rows.length, 5);
    for (const [source, en, zh] of rows) {
      assert.match(source, /데스크톱 앱(?: 환경)?에서만 사용할 수 있습니다\.$/, source);
      assert.match(en ?? '', /requires the desktop app\.$/, source);
      assert.match(zh ?? '', /仅支持在桌面应用环境中使用。$/, source);
    }
  });
});

describe('the whole table', () => {
  test('has no fault: forms, no Korean display text, only the known shared display texts', () => {
    assert.deepEqual(tableFaults(ALL_ROWS, [...CODE_TEXTS_WITHOUT_ROW, ...markupWithoutRow]), []);
  });

  test('a value that breaks the mapping back is found', () => {
    // Returns a new table with one value replaced and every row in its old place, which matters
    // because row order decides the mapping. Column 1 is English, column 2 Chinese. An unknown
    // source would return the table unaltered.
    const broken = (source: string, column: 1 | 2, value: string): TableRow[] =>
      ALL_ROWS.map((r) => (r[0] === source ? ((column === 1 ? [r[0], value, r[2]] : [r[0], r[1], value]) as TableRow) : r));
    const cases: Array<[string, TableRow[], RegExp]> = [
      ['a display text equal to a Korean source', broken('선택', 2, '입력'), /display text is the Korean source text "입력"/],
      ['a new display text of its own', broken('처음부터', 1, 'Start Over Again'), /^$/],
      ['a display text shared with another row', broken('처음부터', 1, 'Choose'), /"Choose" is shared by "처음부터", "선택"/],
      ['a display text the page shows without a row', broken('처음부터', 1, 'Rows'), /"Rows" is a text the page shows without a row/],
      ['an earlier row taking a shared text', broken('여기서 시작', 1, 'Download'), /"Download" maps back to "여기서 시작", not "받기"/],
      ['a prefix without its colon', broken('변환 실패: ', 2, '转换失败'), /a prefix row ends in "："/],
      ['a suffix without its blank', broken('개 출력', 1, 'outputs'), /a suffix row starts with a blank/],
    ];
    for (const [name, rows, want] of cases) {
      // One altered value can raise several faults, so they are joined and the pattern may match
      // any of them. With 'Download' put on '여기서 시작', the sharing check stays silent because the
      // text is a known one, and the mapping check reports the earlier row.
      const faults = tableFaults(rows, [...CODE_TEXTS_WITHOUT_ROW, ...markupWithoutRow]).join('\n');
      if (want.source === '^$') assert.equal(faults, '', name);
      else assert.match(faults, want, name);
    }
  });

  test('shown texts map back as the first row that holds them', () => {
    const cases: Array<[string, string]> = [
      ['Idle', '대기 중'],
      ['Waiting', '대기'],
      ['준비됨', '준비됨'],
      ['已就绪', '준비됨'],
      ['准备执行', '실행 준비'],
      [' Settings ', '설정'],
      ['Input', '입력'],
      ['Output', '출력'],
      ['Logs', 'Logs'],
      ['변환 실패:', '변환 실패:'],
      ['Conversion failed:', '변환 실패: '],
      ['变换', '变换'],
    ];
    // 'Idle' and 'Waiting' lead to different sources although both rows read '等待中' in Chinese, and
    // '变换', which no row displays, comes back as itself.
    for (const [shown, source] of cases) assert.equal(canonicalKey(ALL_ROWS, shown), source, shown);
  });

  test('appended rows come after every written row and keep the written values', () => {
    const tables = buildFullUiTranslations();
    const written = new Map(WRITTEN_ROWS.map((r) => [r[0], r]));
    for (const [source, en, zh] of ADDED_ROWS) {
      const before = written.get(source);
      if (before) {
        // An added row may repeat a written source only to fill a language left null there.
        // 'Repair all helper tools' has no written English, so an added row can supply it, but a
        // second Chinese value would fail on the next line.
        assert.ok(before[1] === null || en === null, `${source}: English written once`);
        assert.ok(before[2] === null || zh === null, `${source}: Chinese written once`);
      }
    }
    assert.equal(Object.keys(tables.en).length, new Set(languagePairs('en').map((p) => p[0])).size);
    // Every source text has both languages once the rows are appended.
    for (const source of allSources) {
      assert.ok(source in tables.en, `${source}: English`);
      assert.ok(source in tables.zh, `${source}: Chinese`);
    }
  });
});

describe('coverage of the page', () => {
  test('every Korean text and attribute of the markup has rows', () => {
    const missing = markup.filter((text) => HANGUL.test(text) && !allSources.has(text) && !allDisplays.has(text));
    assert.deepEqual(missing, []);
  });

  test('every literal text the page code passes to t has rows in both tables', () => {
    const tables = buildFullUiTranslations();
    const missing: string[] = [];
    for (const file of clientSources()) {
      const code = fs.readFileSync(file, 'utf8');
      // Finds calls whose sole argument is one single-quoted literal. Variables, template strings
      // and double-quoted texts are not seen. The word boundary keeps names that merely end in t,
      // such as format(, from matching.
      for (const m of code.matchAll(/\bt\(\s*'((?:[^'\\]|\\.)*)'\s*\)/g)) {
        const text = m[1].replace(/\\'/g, "'");
        if (!(text in tables.en) || !(text in tables.zh)) missing.push(`${path.relative(CLIENT, file)}: ${text}`);
      }
    }
    assert.deepEqual(missing, []);
  });

  test('every Korean text literal of the page code is a source text, or a log line', () => {
    const missing: string[] = [];
    for (const file of clientSources()) {
      // Drops whole comment lines, so a Korean text quoted there isn't taken for page text. A
      // comment that follows code on the same line stays in and is searched.
      const code = fs.readFileSync(file, 'utf8').replace(/^\s*(?:\/\/|\*|\/\*\*).*$/gm, '');
      for (const m of code.matchAll(/'((?:[^'\\\n]|\\.)*)'/g)) {
        const text = m[1];
        // Texts that open with '[' are let through as tagged log lines, in the manner of '[KILL]
        // ...'. Any other Korean literal needs a row or a place in LOG_ONLY_TEXTS.
        if (!HANGUL.test(text) || allSources.has(text) || text.startsWith('[') || LOG_ONLY_TEXTS.includes(text)) continue;
        missing.push(`${path.relative(CLIENT, file)}: ${text}`);
      }
    }
    assert.deepEqual(missing, []);
  });
});

describe('the maps', () => {
  test('a source written twice keeps its first place and takes the later value; no prototype', () => {
    const map = buildTranslationMap([['a', '1'], ['b', '2'], ['a', '3']]);
    assert.deepEqual(Object.keys(map), ['a', 'b']);
    assert.equal(map.a, '3');
    assert.equal(Object.getPrototypeOf(map), null);
    const tables = buildFullUiTranslations();
    for (const lang of ['en', 'zh'] as const) {
      assert.equal(Object.getPrototypeOf(tables[lang]), null);
      // On an ordinary object these two names would find inherited functions, and a page text
      // spelled 'constructor' would then be translated into a function.
      assert.equal(tables[lang].constructor, undefined);
      assert.equal(tables[lang].toString, undefined);
    }
  });

  test('t looks the text up exactly in the stored language, and finds no inherited entry', async () => {
    const g = globalThis as { localStorage?: unknown; QVOX_FULL_UI_TRANSLATIONS?: unknown };
    const stored = new Map<string, string>();
    g.localStorage = { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => stored.set(k, v), removeItem: (k: string) => stored.delete(k) };
    g.QVOX_FULL_UI_TRANSLATIONS = buildFullUiTranslations();
    try {
      // The import waits until both globals are set, so they already exist when the module's code
      // first runs.
      const { t } = await import('../../../app/public/src/client/i18n');
      stored.set('qvox-ui-language', 'en');
      assert.equal(t('변환 실패: '), 'Conversion failed: ');
      assert.equal(t('변환 실패:'), '변환 실패:');
      assert.equal(t('constructor'), 'constructor');
      assert.equal(t('__proto__'), '__proto__');
      stored.set('qvox-ui-language', 'zh');
      assert.equal(t('대기'), '等待中');
      assert.equal(t('입력과 작업 성격으로 변환 선택'), '按输入和任务性质选择转换');
      // There is no 'ko' table, so the text has to come back unchanged. 'Convert' shows this,
      // because the Chinese table used just before would give '转换'.
      stored.set('qvox-ui-language', 'ko');
      assert.equal(t('Convert'), 'Convert');
    } finally {
      // Runs even when an assertion fails, so the fake storage and tables don't stay on the global
      // object.
      delete g.localStorage;
      delete g.QVOX_FULL_UI_TRANSLATIONS;
    }
  });
});
