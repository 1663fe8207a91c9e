// The translation table: ordered [source, display] rows per language, "en" then "zh". A source written twice
// keeps its first place and takes the later value. The maps have no prototype, so no source text can hit an
// inherited name.
import type { TranslationMap, TranslationTables } from './types';

type Rows = ReadonlyArray<readonly [string, string]>;

const EN_ROWS: Rows = [
  ['설정', 'Settings'],
  ['Convert', 'Convert'],
  ['Grid Maker', 'Grid Maker'],
  ['실행 준비', 'Ready'],
  ['변환', 'Convert'],
  ['레퍼런스', 'Reference'],
  ['라이브러리', 'Library'],
  ['CLI 가이드', 'CLI Guide'],
  ['받기', 'Download'],
  ['대기 중', 'Idle'],
  ['UI 테마', 'UI Theme'],
  ['자동 (권장)', 'Auto (Recommended)'],
  ['시스템', 'System'],
  ['라이트', 'Light'],
  ['다크', 'Dark'],
  ['macOS-like', 'macOS-like'],
  ['Windows-like', 'Windows-like'],
  ['변환 실패: ', 'Conversion failed: '],
  ['개의 Color Space를 불러왔습니다.', 'Color Spaces loaded.'],
  ['대기', 'Waiting'],
  ['준비됨', 'Ready'],
  ['다운로드', 'Download'],
  ['file', 'file'],
];

const ZH_ROWS: Rows = [
  ['설정', '设置'],
  ['Convert', '转换'],
  ['Grid Maker', '网格生成器'],
  ['실행 준비', '准备执行'],
  ['변환', '转换'],
  ['레퍼런스', '参考下载'],
  ['라이브러리', '媒体库'],
  ['CLI 가이드', 'CLI 指南'],
  ['받기', '下载'],
  ['대기 중', '等待中'],
  ['UI 테마', '界面主题'],
  ['자동 (권장)', '自动（推荐）'],
  ['시스템', '系统'],
  ['라이트', '浅色'],
  ['다크', '深色'],
  ['macOS-like', 'macOS-like'],
  ['Windows-like', 'Windows-like'],
  ['변환 실패: ', '转换失败：'],
  ['개의 Color Space를 불러왔습니다.', '个 Color Space 已加载。'],
  ['대기', '等待中'],
  ['준비됨', '已就绪'],
  ['다운로드', '下载'],
  ['file', '个文件'],
];

function mapOf(rows: Rows): TranslationMap {
  const map: TranslationMap = Object.create(null);
  for (const [source, display] of rows) map[source] = display;
  return map;
}

/** Both language maps, built afresh from the rows. */
export function buildFullUiTranslations(): TranslationTables {
  return { en: mapOf(EN_ROWS), zh: mapOf(ZH_ROWS) };
}
