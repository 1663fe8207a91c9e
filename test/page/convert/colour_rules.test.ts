// The colour panel's rules: space matching, purpose plans by type, what a space select lists for a search,
// the reply entries kept, and the status line's count forms.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  colorSpaceCountText,
  fallbackColorSpaces,
  FALLBACK_OCIO_COLORSPACES,
  findSpaceIn,
  normalizePurpose,
  purposePlan,
  selectContent,
  usableSpaces,
  type OcioColorSpace,
} from '../../../app/public/src/client/convert/colour_rules';

const space = (name: string, family = '', isData = false): OcioColorSpace => ({ name, family, isData });

// A list whose only sRGB output is the D60 simulation, and whose ACEScg has no family prefix.
const D60_LIST = [space('ACEScg', 'ACES'), space('Output - sRGB (D60 sim.)', 'Output'), space('Output - Rec.709', 'Output'), space('Raw', 'Utility', true)];

test('matching: exact name first, else the first containing name; the first candidate that finds one decides', () => {
  const cases: Array<[OcioColorSpace[], string[], string]> = [
    [fallbackColorSpaces(), ['ACES - ACEScg', 'ACEScg'], 'ACES - ACEScg'],
    [D60_LIST, ['Output - sRGB', 'sRGB'], 'Output - sRGB (D60 sim.)'],
    [D60_LIST, ['ACES - ACEScg', 'ACEScg'], 'ACEScg'],
    [[space('Linear - sRGB'), space('sRGB')], ['sRGB'], 'sRGB'],
    // A containing match for the first candidate beats an exact match for the second.
    [[space('Rec.709'), space('Output - Rec.709 (legal)')], ['Output - Rec.709', 'Rec.709'], 'Output - Rec.709 (legal)'],
    [[space('Raw')], ['ACEScg'], ''],
  ];
  for (const [list, candidates, want] of cases) assert.equal(findSpaceIn(list, candidates), want, candidates.join(' | '));
});

test('purpose plans by type over the fallback list, and over a list without "Output - sRGB"', () => {
  const none = { input: '', output: '' };
  const picked = { input: 'Utility - Raw', output: 'Output - Rec.2020' };
  const cases: Array<[string, string, OcioColorSpace[], { input: string; output: string }, string, string]> = [
    ['auto', 'aces-to-png', fallbackColorSpaces(), none, 'ACES - ACEScg', 'Output - sRGB'],
    ['auto', 'mov-to-aces', fallbackColorSpaces(), none, 'Output - Rec.709', 'ACES - ACEScg'],
    ['web', 'mov-to-aces', fallbackColorSpaces(), picked, 'Output - Rec.709', 'Output - sRGB'],
    ['review', 'aces-to-png', fallbackColorSpaces(), picked, 'ACES - ACEScg', 'Output - Rec.709'],
    ['vfx', 'aces-to-png', fallbackColorSpaces(), picked, 'ACES - ACEScg', 'ACES - ACEScg'],
    ['preserve', 'aces-to-png', fallbackColorSpaces(), picked, 'Utility - Raw', 'Utility - Raw'],
    ['preserve', 'aces-to-png', fallbackColorSpaces(), none, 'ACES - ACEScg', 'ACES - ACEScg'],
    ['custom', 'aces-to-png', fallbackColorSpaces(), picked, 'Utility - Raw', 'Output - Rec.2020'],
    ['custom', 'mov-to-aces', fallbackColorSpaces(), none, 'Output - Rec.709', 'ACES - ACEScg'],
    ['web', 'aces-to-png', D60_LIST, none, 'ACEScg', 'Output - sRGB (D60 sim.)'],
  ];
  for (const [purpose, type, list, selected, input, output] of cases) {
    const plan = purposePlan(normalizePurpose(purpose), type, list, selected);
    assert.deepEqual([plan.input, plan.output], [input, output], `${purpose} / ${type}`);
  }
  assert.match(purposePlan('auto', 'mov-to-aces', fallbackColorSpaces(), none).help, /^영상 입력을 Rec\.709로 가정하고/);
  assert.match(purposePlan('auto', 'aces-to-png', fallbackColorSpaces(), none).help, /^ACEScg 입력을 웹·프레젠테이션용 sRGB로/);
  assert.equal(normalizePurpose('sepia'), 'auto');
});

test('a search never drops the held space; no match lists it with the no-result entry; a held space not in the list gives way', () => {
  const list = fallbackColorSpaces();
  const names = (c: ReturnType<typeof selectContent>) => c.groups.map((g) => `${g.family}: ${g.spaces.map((s) => s.name).join(', ')}`);
  const raw = selectContent(list, ' RAW ', 'Utility - Raw');
  assert.deepEqual(names(raw), ['Utility: Utility - Raw']);
  assert.equal(raw.noMatch, false);
  const log = selectContent(list, 'log', 'Output - Rec.709');
  assert.deepEqual([log.value, log.noMatch, names(log)], ['Output - Rec.709', true, ['Output: Output - Rec.709']]);
  // The held space stays listed, in its family and list order, beside the matches.
  const aces = selectContent(list, 'aces', 'Output - sRGB');
  assert.deepEqual(names(aces), ['ACES: ACES - ACEScg, ACES - ACES2065-1, ACES - ACEScct', 'Output: Output - sRGB']);
  // Family counts in the search; an empty query lists everything grouped by first appearance.
  assert.deepEqual(names(selectContent(list, 'utility', 'ACES - ACEScg')).length, 2);
  assert.deepEqual(selectContent(list, '', 'ACES - ACEScg').groups.map((g) => g.family), ['ACES', 'Output', 'Utility']);
  // A held space the list lacks (a new configuration) gives way to the first match, else to the first space.
  assert.equal(selectContent(list, 'rec.2020', 'Gone').value, 'Output - Rec.2020');
  assert.equal(selectContent(list, 'log', 'Gone').value, 'ACES - ACEScg');
  assert.deepEqual(selectContent([space('A')], '', 'A').groups.map((g) => g.family), ['Other']);
});

test('reply entries: spaces without a name are dropped, families and data flags made plain; the fallback is a fresh copy', () => {
  assert.deepEqual(usableSpaces([{ name: 'A', family: 'F', isData: true }, { name: '' }, null, 'x', { name: 'B', isData: 'yes' }]), [
    space('A', 'F', true),
    space('B', '', false),
  ]);
  assert.deepEqual(usableSpaces({}), []);
  const copy = fallbackColorSpaces();
  copy[0]!.name = 'changed';
  assert.equal(FALLBACK_OCIO_COLORSPACES[0]!.name, 'ACES - ACEScg');
  assert.equal(fallbackColorSpaces().length, 9);
});

test('count forms by UI language', () => {
  assert.equal(colorSpaceCountText(12, 'ko'), '12개의 Color Space를 불러왔습니다.');
  assert.equal(colorSpaceCountText(130, 'en'), '130 Color Spaces loaded.');
  assert.equal(colorSpaceCountText(7, 'zh'), '已加载 7 个 Color Space。');
});
