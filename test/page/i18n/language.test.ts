// The stored UI language, the translation call and the first-hit rule of the mapping back, under Node.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import {
  buildFullUiTranslations,
  getQvoxActiveLanguage,
  t,
  translationCanonicalKey,
  type LanguageStorage,
  type TranslationTables,
} from '../../../app/public/src/client/i18n';
import { fakeStorage } from '../kit/fake_storage';

test('the active language: current key, else the legacy key, else "ko"; migration moves the legacy value', () => {
  // Codes must match exactly: 'fr', 'EN' and the quoted '"en"' count as no choice and fall through
  // to the legacy key, then to 'ko'. Where both keys hold a valid code, the current one wins and
  // migration drops the legacy entry.
  const cases: Array<{ stored: Record<string, string>; active: string; after: Record<string, string> }> = [
    { stored: {}, active: 'ko', after: { 'qvox-ui-language': 'ko' } },
    { stored: { 'qvox-ui-language': 'en' }, active: 'en', after: { 'qvox-ui-language': 'en' } },
    { stored: { 'app-lang': 'zh' }, active: 'zh', after: { 'qvox-ui-language': 'zh' } },
    { stored: { 'qvox-ui-language': 'en', 'app-lang': 'zh' }, active: 'en', after: { 'qvox-ui-language': 'en' } },
    { stored: { 'qvox-ui-language': 'fr', 'app-lang': 'zh' }, active: 'zh', after: { 'qvox-ui-language': 'zh' } },
    { stored: { 'qvox-ui-language': 'EN', 'app-lang': 'xx' }, active: 'ko', after: { 'qvox-ui-language': 'ko' } },
    { stored: { 'qvox-ui-language': '"en"' }, active: 'ko', after: { 'qvox-ui-language': 'ko' } },
  ];
  for (const c of cases) {
    // Each mode gets its own fake, because migration rewrites the storage that the plain read must
    // leave alone.
    const plain = fakeStorage(c.stored);
    assert.equal(getQvoxActiveLanguage({ storage: plain.storage }), c.active, JSON.stringify(c.stored));
    assert.deepEqual(Object.fromEntries(plain.data), c.stored, 'no write without migrate');
    const migrated = fakeStorage(c.stored);
    assert.equal(getQvoxActiveLanguage({ migrate: true, storage: migrated.storage }), c.active);
    assert.deepEqual(Object.fromEntries(migrated.data), c.after, JSON.stringify(c.stored));
  }
});

test('unreadable storage gives "ko"; a refused migration write still gives the read language', () => {
  assert.equal(getQvoxActiveLanguage({ migrate: true, storage: fakeStorage({ 'qvox-ui-language': 'en' }, { failRead: true }).storage }), 'ko');
  assert.equal(getQvoxActiveLanguage({ migrate: true, storage: null }), 'ko');
  // The legacy entry has to survive a refused write, or the chosen language would be gone at the
  // next start.
  const refused = fakeStorage({ 'app-lang': 'zh' }, { failWrite: true });
  assert.equal(getQvoxActiveLanguage({ migrate: true, storage: refused.storage }), 'zh');
  assert.deepEqual(Object.fromEntries(refused.data), { 'app-lang': 'zh' });
});

/**
 * `t` takes no storage or table argument and finds both on the global object, so they are planted
 * there and removed after each test to keep one test's language out of the next.
 */
const g = globalThis as { localStorage?: LanguageStorage; QVOX_FULL_UI_TRANSLATIONS?: TranslationTables };
afterEach(() => {
  delete g.localStorage;
  delete g.QVOX_FULL_UI_TRANSLATIONS;
});

test('t looks its argument up exactly in the stored language, through the published table', () => {
  const { storage, data } = fakeStorage({ 'app-lang': 'en' });
  g.localStorage = storage;
  assert.equal(t('변환 실패: '), '변환 실패: ', 'no table published yet: the text itself');
  g.QVOX_FULL_UI_TRANSLATIONS = buildFullUiTranslations();
  // Lookup is by exact text: '변환 실패:' without its trailing space misses the row and comes back
  // unchanged. Names such as 'constructor' and '__proto__' must not reach members inherited from
  // Object.prototype.
  const cases: Array<[string, string]> = [
    ['변환 실패: ', 'Conversion failed: '],
    ['변환 실패:', '변환 실패:'],
    [' 설정', ' 설정'],
    ['설정', 'Settings'],
    ['대기', 'Waiting'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
    ['없는 텍스트', '없는 텍스트'],
  ];
  for (const [text, shown] of cases) assert.equal(t(text), shown, JSON.stringify(text));
  assert.deepEqual(Object.fromEntries(data), { 'qvox-ui-language': 'en' }, 't migrates the legacy key');

  // Writing straight to the fake's data shows that `t` reads the stored language on each call; a
  // cached language would still answer in English.
  data.set('qvox-ui-language', 'zh');
  assert.equal(t('변환 실패: '), '转换失败：');
  data.set('qvox-ui-language', 'ko');
  assert.equal(t('Settings'), 'Settings', 'Korean returns the argument, an English label too');
  assert.equal(t('설정'), '설정');
});

/** The mapping back exactly as written: every "en" entry, then every "zh" entry, key before display text. */
function scanCanonicalKey(value: string, tables: TranslationTables): string {
  // The shown text is trimmed and its runs of whitespace become one space, since page markup may
  // pad or wrap a label.
  const text = value.trim().replace(/\s+/g, ' ');
  if (!text) return '';
  for (const map of [tables.en, tables.zh]) {
    for (const key of Object.keys(map)) {
      // Display texts are normalized like the input but keys are compared raw, so a key with a
      // trailing space is reachable through its display text and not through its own name.
      if (text === key || text === map[key].trim().replace(/\s+/g, ' ')) return key;
    }
  }
  return text;
}

test('the mapping back gives the first hit in entry order, as a full scan does', () => {
  const tables = buildFullUiTranslations();
  // Several rows can share a display text, so entry order decides. 'Conversion failed:' still
  // finds '변환 실패: ' because the display side is trimmed, and the key returns with its space
  // intact.
  const firstHits: Array<[string, string]> = [
    ['Convert', 'Convert'],
    ['转换', 'Convert'],
    ['Ready', '실행 준비'],
    ['Download', '받기'],
    ['下载', '받기'],
    ['等待中', '대기 중'],
    ['Waiting', '대기'],
    ['Idle', '대기 중'],
    ['  Settings \n', '설정'],
    ['CLI  Guide', 'CLI 가이드'],
    ['설정', '설정'],
    ['Conversion failed:', '변환 실패: '],
    ['', ''],
    ['Logs', 'Logs'],
  ];
  for (const [shown, source] of firstHits) assert.equal(translationCanonicalKey(shown, tables), source, JSON.stringify(shown));

  // A table built to trip an index: shared and padded display texts, a key that is another row's display text.
  const tricky: TranslationTables = {
    en: Object.assign(Object.create(null), { a: 'Same', b: ' Same ', c: 'a', 'd ': 'Tail', e: 'Multi  space' }),
    zh: Object.assign(Object.create(null), { b: 'Same', f: 'a', a: '甲', g: '甲' }),
  };
  // 'Same' belongs to a and b in "en" and to b in "zh", and gives 'a', the earliest row. 'a' is a
  // key as well as the display text of c, and the key comes first. 'd ' is trimmed to 'd', which
  // equals no key or display text, so 'd' itself comes back.
  const probes = ['a', 'b', 'c', 'd', 'd ', 'e', 'f', 'g', 'Same', ' Same', 'Tail', 'Multi space', '甲', 'none', 'Multi  space'];
  // The slow scan serves as the reference: a faster lookup may replace the linear search as long
  // as it agrees with it on each probe.
  for (const probe of probes) assert.equal(translationCanonicalKey(probe, tricky), scanCanonicalKey(probe, tricky), JSON.stringify(probe));
  // The real table too: every key and display text maps back as the scan says.
  for (const map of [tables.en, tables.zh]) {
    for (const key of Object.keys(map)) {
      for (const probe of [key, map[key]]) assert.equal(translationCanonicalKey(probe, tables), scanCanonicalKey(probe, tables), probe);
    }
  }
});
