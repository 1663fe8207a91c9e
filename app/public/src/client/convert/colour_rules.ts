// The colour panel's rules over a list of colour spaces: matching, default pairs, purpose plans,
// filtering and grouping for the lists, and the status line's count forms. Pure: no page access.
import type { OcioColorSpace } from '../../../../contracts/bridge';
import type { UiLanguage } from '../../../../contracts/page';

export type { OcioColorSpace } from '../../../../contracts/bridge';

export const FALLBACK_OCIO_COLORSPACES: readonly OcioColorSpace[] = Object.freeze([
  { name: 'ACES - ACEScg', family: 'ACES', isData: false },
  { name: 'ACES - ACES2065-1', family: 'ACES', isData: false },
  { name: 'ACES - ACEScct', family: 'ACES', isData: false },
  { name: 'Output - Rec.709', family: 'Output', isData: false },
  { name: 'Output - sRGB', family: 'Output', isData: false },
  { name: 'Output - Rec.2020', family: 'Output', isData: false },
  { name: 'Utility - Linear - sRGB', family: 'Utility', isData: false },
  { name: 'Utility - sRGB - Texture', family: 'Utility', isData: false },
  { name: 'Utility - Raw', family: 'Utility', isData: true },
]);

export function fallbackColorSpaces(): OcioColorSpace[] {
  return FALLBACK_OCIO_COLORSPACES.map((s) => ({ ...s }));
}

export const COLOR_PURPOSES = ['auto', 'web', 'review', 'vfx', 'preserve', 'custom'] as const;
export type ColorPurpose = (typeof COLOR_PURPOSES)[number];

/** A purpose value; anything outside the list counts as "auto". */
export function normalizePurpose(value: unknown): ColorPurpose {
  return (COLOR_PURPOSES as readonly string[]).includes(String(value)) ? (value as ColorPurpose) : 'auto';
}

/**
 * The name of the first space matching the first candidate that matches at all: an exact name first,
 * else the first name containing the candidate (any case). Nothing found: empty text.
 */
export function findSpaceIn(spaces: readonly OcioColorSpace[], candidates: readonly string[]): string {
  for (const candidate of candidates) {
    const exact = spaces.find((s) => s.name === candidate);
    if (exact) return exact.name;
    const needle = candidate.toLowerCase();
    const near = spaces.find((s) => s.name.toLowerCase().includes(needle));
    if (near) return near.name;
  }
  return '';
}

const ACESCG = ['ACES - ACEScg', 'ACEScg'];
const SRGB = ['Output - sRGB', 'sRGB'];
const REC709 = ['Output - Rec.709', 'Rec.709'];

export interface SpacePair {
  input: string;
  output: string;
}

/** The default pair of a conversion type: Rec.709 → ACEScg for "mov-to-aces", ACEScg → sRGB for the rest. */
export function defaultSpacePair(type: string, spaces: readonly OcioColorSpace[]): SpacePair {
  if (type === 'mov-to-aces') return { input: findSpaceIn(spaces, REC709), output: findSpaceIn(spaces, ACESCG) };
  return { input: findSpaceIn(spaces, ACESCG), output: findSpaceIn(spaces, SRGB) };
}

export interface PurposePlan extends SpacePair {
  help: string;
}

/** The spaces a purpose selects (empty text leaves a select as it is) and its help line. */
export function purposePlan(
  purpose: ColorPurpose,
  type: string,
  spaces: readonly OcioColorSpace[],
  selected: SpacePair,
): PurposePlan {
  const defaults = defaultSpacePair(type, spaces);
  switch (purpose) {
    case 'web':
      return { input: defaults.input, output: findSpaceIn(spaces, SRGB), help: '브라우저, Discord, Notion, PowerPoint용 sRGB 결과를 만듭니다.' };
    case 'review':
      return { input: defaults.input, output: findSpaceIn(spaces, REC709), help: '일반 영상 모니터와 편집 프로그램용 Rec.709 결과를 만듭니다.' };
    case 'vfx':
      return { input: defaults.input, output: findSpaceIn(spaces, ACESCG), help: '합성·라이팅 작업용 Linear ACEScg 결과를 만듭니다.' };
    case 'preserve': {
      const input = selected.input || defaults.input;
      return { input, output: input, help: '입력과 출력 Color Space를 동일하게 유지합니다.' };
    }
    case 'custom':
      return {
        input: selected.input || defaults.input,
        output: selected.output || defaults.output,
        help: 'OCIO Config의 Color Space를 직접 선택합니다.',
      };
    default:
      return {
        ...defaults,
        help:
          type === 'mov-to-aces'
            ? '영상 입력을 Rec.709로 가정하고 VFX 작업용 ACEScg EXR로 변환합니다.'
            : 'ACEScg 입력을 웹·프레젠테이션용 sRGB로 변환합니다.',
      };
  }
}

export const MOV_TO_ACES_WARNING =
  '입력 영상의 색공간 메타데이터를 확인하지 못하면 Rec.709로 처리합니다. 다른 카메라 Log 소스라면 고급 설정에서 Input Space를 확인하세요.';

/** The spaces whose name and family, joined by one blank, contain the trimmed query (any case). */
export function filterSpaces(spaces: readonly OcioColorSpace[], query: unknown): OcioColorSpace[] {
  const needle = String(query ?? '').trim().toLowerCase();
  if (!needle) return [...spaces];
  return spaces.filter((s) => `${s.name} ${s.family}`.toLowerCase().includes(needle));
}

export interface SpaceGroup {
  family: string;
  spaces: OcioColorSpace[];
}

/** Spaces grouped by family ("Other" without one): groups in order of their first member, members in list order. */
export function groupByFamily(spaces: readonly OcioColorSpace[]): SpaceGroup[] {
  const groups: SpaceGroup[] = [];
  for (const space of spaces) {
    const family = space.family || 'Other';
    let group = groups.find((g) => g.family === family);
    if (!group) {
      group = { family, spaces: [] };
      groups.push(group);
    }
    group.spaces.push(space);
  }
  return groups;
}

export interface SelectContent {
  /** The space the select holds after the render; never empty while the list has a space. */
  value: string;
  groups: SpaceGroup[];
  /** True when the query matched no space: the select lists a disabled "검색 결과 없음" entry too. */
  noMatch: boolean;
}

/**
 * What one space select lists for a query: the matches, and the space it holds whatever the query, so a
 * search never changes a selection. A held space that the list lacks gives way to the first match, else
 * to the list's first space.
 */
export function selectContent(spaces: readonly OcioColorSpace[], query: unknown, held: string): SelectContent {
  const matches = filterSpaces(spaces, query);
  const value = spaces.some((s) => s.name === held) ? held : (matches[0]?.name ?? spaces[0]?.name ?? '');
  const listed = spaces.filter((s) => s.name === value || matches.includes(s));
  return { value, groups: groupByFamily(listed), noMatch: matches.length === 0 };
}

/** The entries of a listing reply that are usable spaces, as plain records. */
export function usableSpaces(list: unknown): OcioColorSpace[] {
  if (!Array.isArray(list)) return [];
  const out: OcioColorSpace[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const { name, family, isData } = item as Record<string, unknown>;
    if (typeof name !== 'string' || name === '') continue;
    out.push({ name, family: typeof family === 'string' ? family : '', isData: isData === true });
  }
  return out;
}

/** The status line of a loaded list, in the UI language's own count form. */
export function colorSpaceCountText(count: number, lang: UiLanguage): string {
  if (lang === 'en') return `${count} Color Spaces loaded.`;
  if (lang === 'zh') return `已加载 ${count} 个 Color Space。`;
  return `${count}개의 Color Space를 불러왔습니다.`;
}
