// The element registry and the page-wide state that several screens share.
import type { PreviewMetaItem } from '../../../contracts/page';
import { textOf } from './helpers';

/** Ids looked up once at start-up; screens add the ids they use often. */
export const REGISTRY_IDS = [
  // frame
  'zelvy-scroll-wrapper', 'app-shell', 'app-sidebar-region', 'app-workspace-region', 'app-preview-rail-region',
  // job status rail
  'app-job-status-rail-region', 'job-status-chip', 'job-summary', 'kill-switch-btn', 'job-progress-bar', 'job-progress-fill',
  // Logs tab
  'logs-tab', 'log-tab-text', 'log-tab-empty-state', 'log-tab-copy-btn', 'log-tab-export-btn', 'log-tab-clear-btn', 'log-tab-kill-btn',
  // Inspector
  'inspector-redesign', 'inspector-status-title', 'inspector-status-copy', 'inspector-input-card', 'inspector-output-card',
  'inspector-input-label', 'inspector-output-label', 'inspector-input-count', 'inspector-primary-file', 'inspector-input-kind',
  'inspector-input-size', 'inspector-output-container', 'inspector-task-type', 'inspector-codec', 'inspector-resolution',
  'inspector-overlay', 'inspector-action-card', 'inspector-action-label', 'inspector-action-context', 'convert-btn',
  // Convert
  'converter-form', 'drop-zone', 'file-input', 'file-list-preview', 'smart-intake-summary', 'smart-intake-kind',
  'smart-intake-recommendation', 'reset-intake-btn',
  // Convert options and colour controls
  'convert-settings-step', 'recommended-action-btn', 'recommended-action-title', 'recommended-action-copy', 'recipe-task',
  'recipe-purpose', 'recipe-output', 'recipe-color', 'outputVideoContainer', 'preserveAlpha', 'proresProfile', 'resolution',
  'custom-resolution-group', 'colorPurpose', 'inColorspace', 'outColorspace', 'colorSpaceSearch', 'color-config-status',
  'color-summary-input', 'color-summary-output', 'color-space-warning', 'advanced-color-settings', 'ocioConfigPath',
  // Library
  'history-tab', 'library-grid', 'library-empty-state', 'library-clear-btn', 'library-start-convert-btn',
  // Settings
  'settings-beta-update-install-btn', 'settings-beta-update-clear-cache-btn', 'settings-beta-update-progress',
  'error-reporting-enabled', 'repair-all-binaries-btn',
] as const;

const registry = new Map<string, HTMLElement | null>();

/** Looks every registry id up once; an id the page does not hold gives an empty reference, which is no error. */
export function buildElementRegistry(doc: Document = document, ids: readonly string[] = REGISTRY_IDS): void {
  for (const id of ids) registry.set(id, doc.getElementById(id));
}

/**
 * The element of an id: the registered reference, else a fresh look-up (for elements needed only now and then).
 * Callers skip their work on null.
 */
export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const held = registry.get(id);
  if (held) return held as T;
  return (typeof document !== 'undefined' ? document.getElementById(id) : null) as T | null;
}

/** Writes the text of an id's element, only when it differs (no needless layout work). */
export function setText(id: string, text: string): void {
  const node = el(id);
  if (node && node.textContent !== text) node.textContent = text;
}

/**
 * Writes a text that holds user data (a file name, a path, a link, a colour-space name) or, with `user` false,
 * a fixed text. User data carries `data-user-text`, so the whole-page translation pass leaves it as written.
 */
export function setMarkedText(id: string, text: string, user: boolean): void {
  const node = el(id);
  if (!node) return;
  node.toggleAttribute('data-user-text', user);
  if (node.textContent !== text) node.textContent = text;
}

/** The value of an id's field; the empty text when the page has no such field. */
export function inputValue(id: string): string {
  return el<HTMLInputElement>(id)?.value ?? '';
}

/** The value of the checked radio of a group; the empty text when none is checked. */
export function checkedRadioValue(name: string): string {
  if (typeof document === 'undefined') return '';
  const radio = document.querySelector<HTMLInputElement>(`input[type="radio"][name="${name}"]:checked`);
  return radio ? radio.value : '';
}

/** The Convert selection, filled by the intake and read by the Inspector, the clip editor and the run. */
export const convertSelection = {
  selectedFilePaths: [] as string[],
  selectedFilePreviewMeta: [] as PreviewMetaItem[],
  selectedFileObjects: [] as unknown[],
};

/** The Grid Maker selection (its input paths, in order). */
export const gridSelection = {
  gridSelectedFilePaths: [] as string[],
};

/** The active tab button's `data-tab`; "encoder" when none is active. */
export function getActiveFlowMode(): string {
  if (typeof document === 'undefined') return 'encoder';
  const active = document.querySelector<HTMLElement>('.tab-btn.active');
  return active?.dataset.tab || 'encoder';
}

/** The outcome of the clip range checks. */
export interface SegmentValidation {
  ok: boolean;
  error: string;
  warning: string;
}

/** Smart Intake's reading of a selection, as the Inspector shows it. */
export interface IntakeSummary {
  kind: string;
  recommendation: string;
  conversionType: string;
  /** For a kind built from a count or an extension: its parts, so the kind can be written in any language. */
  kindParts?: { form: 'sequence' | 'video' | 'image'; count: number; ext: string };
}

/** The kind as shown: its fixed parts through the translation call, the count and extension as they are. */
export function intakeKindText(analysis: IntakeSummary, tr: (text: string) => string): string {
  const parts = analysis.kindParts;
  if (!parts) return tr(analysis.kind);
  if (parts.form === 'sequence') return `${parts.count}${tr(' frame image sequence · ')}${parts.ext}`;
  return `${parts.ext}${tr(parts.form === 'video' ? ' video source' : ' image input')}`;
}

/** What the Convert intake, run and run card need of the clip editor and its scene analysis. */
export interface ClipEditorLinks {
  getClipValidation(): SegmentValidation;
  refreshClipEditor(): void;
  releaseClipPreviewSource(): void;
  invalidateSceneAnalysis(kind: 'clip'): void;
  /** True when the batch panel is open with a mode other than "selected_range". */
  isLocalBatchRun(): boolean;
  buildBatchSelection(kind: 'clip'): unknown;
}

/** What the intake needs of the conversion chooser. */
export interface ConversionChooserLinks {
  /** Selects a type; false, changing nothing, when the type has no radio. */
  selectConversionType(type: string): boolean;
  applySmartRecommendation(analysis: IntakeSummary): void;
  updateDecisionPanel(analysis: IntakeSummary): void;
  syncRecommendedConversionVisibility(): void;
}

/**
 * What the shell's Inspector, run card and tab switch need from the tool screens, and what the screens need of
 * each other. Each screen links its own functions at wiring time; until it does, the defaults describe an
 * empty screen.
 */
export interface PageLinks extends ClipEditorLinks, ConversionChooserLinks {
  /** True while the Convert screen's own request runs. */
  isConvertBusy(): boolean;
  /** Smart Intake's reading of a list of paths. */
  analyzeIntake(paths: readonly string[]): IntakeSummary;
  /** The Convert selection: input paths and their preview records. */
  convertSelection(): { paths: readonly string[]; meta: readonly PreviewMetaItem[] };
  /** The Grid Maker selection's paths. */
  gridSelection(): readonly string[];
  /** The run card refresh. */
  refreshRunCard(): void;
  /** The Library render. */
  renderHistoryItems(): void;
  /** The Reference tool's mode and proxy readiness. */
  getYouTubeMode(): string;
  isYouTubeProxyReady(): boolean;
  /** A colour space's short label. */
  compactColorSpaceLabel(name: string): string;
  /** The visible title of a conversion type's card. */
  getConversionTitle(type: string): string;
  /** Shows a value or option list that code set on a native select on its custom control, before the next paint. */
  refreshSelectControl(select: HTMLSelectElement): void;
  /** Rebuilds every custom select control. */
  normalizeAppSelects(): void;
}

/**
 * A colour space's short label: the name with a leading "ACES - ", then "Output - ", then "Utility - " taken off;
 * only those family prefixes go, so "Utility - Linear - sRGB" keeps "Linear - sRGB".
 */
export function compactColorSpaceLabel(name: unknown): string {
  let text = textOf(name);
  for (const prefix of ['ACES - ', 'Output - ', 'Utility - ']) {
    if (text.startsWith(prefix)) text = text.slice(prefix.length);
  }
  return text;
}

export const pageLinks: PageLinks = {
  convertSelection: () => ({ paths: convertSelection.selectedFilePaths, meta: convertSelection.selectedFilePreviewMeta }),
  gridSelection: () => gridSelection.gridSelectedFilePaths,
  refreshRunCard: () => {},
  renderHistoryItems: () => {},
  getYouTubeMode: () => (checkedRadioValue('youtubeDownloadMode') === 'segment' ? 'segment' : 'whole'),
  isYouTubeProxyReady: () => false,
  compactColorSpaceLabel: (name) => compactColorSpaceLabel(name),
  isConvertBusy: () => false,
  analyzeIntake: () => ({ kind: '', recommendation: '', conversionType: 'video-to-mp4' }),
  getClipValidation: () => ({ ok: true, error: '', warning: '' }),
  refreshClipEditor: () => {},
  releaseClipPreviewSource: () => {},
  invalidateSceneAnalysis: () => {},
  isLocalBatchRun: () => false,
  buildBatchSelection: () => ({ mode: 'selected_range', scenes: [] }),
  selectConversionType: () => false,
  applySmartRecommendation: () => {},
  updateDecisionPanel: () => {},
  syncRecommendedConversionVisibility: () => {},
  getConversionTitle: (type) => {
    if (typeof document === 'undefined') return '추천 작업';
    const radio = document.querySelector<HTMLInputElement>(`input[type="radio"][name="conversionType"][value="${CSS.escape(type)}"]`);
    const title = radio?.closest('.radio-card')?.querySelector('.radio-card-title')?.textContent?.trim();
    return title || '추천 작업';
  },
  // Until the custom select controls are wired, the native selects show their own values.
  refreshSelectControl: () => {},
  normalizeAppSelects: () => {},
};

/** Sets a select's value by code, through the one refresh point of the custom select controls. */
export function setSelectValue(select: HTMLSelectElement | null, value: string): void {
  if (!select) return;
  if (select.value !== value) select.value = value;
  pageLinks.refreshSelectControl(select);
}

/** A screen links its functions here during its wiring. */
export function linkPage(parts: Partial<PageLinks>): void {
  Object.assign(pageLinks, parts);
}
