// The conversion chooser: the matrix of the seven types over the form's radio group, the recommendation card,
// the recipe card, and the task profiles that decide which option groups a type shows.
import { setAttr } from '../helpers';
import { t } from '../i18n';
import { checkedRadioValue, el, linkPage, pageLinks, setText, type IntakeSummary } from '../state';
import { syncCodecLabels } from './codec_labels';
import { rewriteColorConfigStatus } from './colour_controls';
import { updateOptionsVisibility } from './option_groups';

export const CONVERT_SETTING_GROUPS = [
  '#movie-container-options',
  '#mp4-quality-options',
  '#prores-quality-options',
  '#codec-options',
  '#clip-editor-options',
  '#aces-options',
  '#exr-extract-options',
  '#seq-options',
  '#jpg-quality-options',
  '#seq-to-mp4-options',
  '.review-overlays',
] as const;

export type SettingGroup = (typeof CONVERT_SETTING_GROUPS)[number];

export interface ConvertTaskProfile {
  groups: readonly SettingGroup[];
  purpose: string;
  output: string;
  color: string;
}

export const CONVERT_TASK_PROFILES: Record<string, ConvertTaskProfile> = {
  'video-to-mp4': {
    groups: ['#movie-container-options', '#mp4-quality-options', '#prores-quality-options', '#codec-options', '.review-overlays'],
    purpose: '리뷰·메신저 공유',
    output: 'MP4 · H.264',
    color: '원본 유지',
  },
  'video-to-seq': { groups: ['#seq-options', '#jpg-quality-options'], purpose: '프레임·이미지 시퀀스', output: 'EXR / PNG / JPG', color: '원본 유지' },
  'clip-to-gif': { groups: ['#clip-editor-options'], purpose: '짧은 구간 공유', output: 'GIF / MP4 / MOV', color: '원본 유지' },
  'mov-to-aces': { groups: ['#aces-options'], purpose: 'VFX Linear EXR', output: 'EXR · ACEScg', color: '목적 기반 변환' },
  'seq-to-mp4': {
    groups: ['#movie-container-options', '#codec-options', '#seq-to-mp4-options', '.review-overlays'],
    purpose: '시퀀스 리뷰 영상',
    output: 'MP4 / MOV',
    color: '원본 유지',
  },
  'aces-to-png': { groups: ['#aces-options', '#jpg-quality-options'], purpose: '디스플레이 프리뷰', output: 'PNG / JPG', color: 'sRGB / Rec.709' },
  'exr-extract': { groups: ['#exr-extract-options'], purpose: 'AOV·Plane 추출', output: 'EXR / PNG', color: '원본 유지' },
};

export function taskProfileOf(type: string): ConvertTaskProfile {
  return CONVERT_TASK_PROFILES[type] ?? CONVERT_TASK_PROFILES['video-to-mp4'];
}

/** Whether the type's screen shows the timecode and frame-number burn-in boxes. */
export function showsReviewOverlays(type: string): boolean {
  return taskProfileOf(type).groups.includes('.review-overlays');
}

function conversionRadios(): HTMLInputElement[] {
  if (typeof document === 'undefined') return [];
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[type="radio"][name="conversionType"]'));
}

/** The trimmed, translated title of a type's radio card; "추천 작업" without a card. */
export function getConversionTitle(type: string): string {
  const radio = conversionRadios().find((r) => r.value === type);
  const title = radio?.closest('.radio-card')?.querySelector('.radio-card-title')?.textContent?.trim();
  return title ? t(title) : t('추천 작업');
}

/** Marks the matrix button of the type as active and pressed, every other one as not. */
export function syncConvertMatrixSelection(type: string): void {
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.matrix-conversion'))) {
    const on = button.dataset.conversionType === type;
    button.classList.toggle('active', on);
    setAttr(button, 'aria-pressed', on ? 'true' : 'false');
  }
}

/** Clears the radio cards' inline hiding and muted look; the choice reads "expanded". */
export function syncRecommendedConversionVisibility(): void {
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('.radio-card'))) {
    card.style.removeProperty('display');
    card.classList.remove('is-muted-recommendation');
  }
  el('converter-form')?.setAttribute('data-choice-state', 'expanded');
}

/** Applies the type's task profile: the form marker, the governed groups and the recipe card. */
export function applyTaskSettingsProfile(type: string): void {
  const profile = taskProfileOf(type);
  el('converter-form')?.setAttribute('data-active-conversion', type);
  for (const selector of CONVERT_SETTING_GROUPS) {
    const listed = profile.groups.includes(selector);
    for (const node of Array.from(document.querySelectorAll(selector))) node.classList.toggle('task-profile-hidden', !listed);
  }
  setText('recipe-task', getConversionTitle(type));
  setText('recipe-purpose', t(profile.purpose));
  setText('recipe-output', t(profile.output));
  syncCodecLabels(type);
  setText('recipe-color', t(profile.color));
  rewriteColorConfigStatus();
}

/** Selects a type; false, changing nothing, when it has no radio. */
export function selectConversionType(type: string, options: { keepChoiceState?: boolean } = {}): boolean {
  const radio = conversionRadios().find((r) => r.value === type);
  if (!radio) return false;
  radio.checked = true;
  for (const r of conversionRadios()) r.closest('.radio-card')?.classList.toggle('active', r === radio);
  syncConvertMatrixSelection(type);
  if (!options.keepChoiceState) syncRecommendedConversionVisibility();
  updateOptionsVisibility();
  applyTaskSettingsProfile(type);
  return true;
}

export function applySmartRecommendation(analysis: IntakeSummary): void {
  selectConversionType(analysis?.conversionType || 'video-to-mp4');
}

/** Fills the recommendation card from an analysed intake. */
export function updateDecisionPanel(analysis: IntakeSummary): void {
  const type = analysis?.conversionType || checkedRadioValue('conversionType') || 'video-to-mp4';
  setText('recommended-action-title', getConversionTitle(type));
  setText('recommended-action-copy', t(analysis?.recommendation || '분석된 미디어에 맞는 기본 납품 설정으로 준비합니다.'));
}

function scrollToRunTarget(type: string): void {
  requestAnimationFrame(() => {
    if (type === 'clip-to-gif') el('clip-editor-options')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    else el('convert-btn')?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  });
}

/** Wiring of the options step: links the chooser over the intake's defaults, marks the matrix, binds its controls. */
export function initConversionChooser(): void {
  linkPage({ selectConversionType, applySmartRecommendation, updateDecisionPanel, syncRecommendedConversionVisibility, getConversionTitle });
  syncConvertMatrixSelection(checkedRadioValue('conversionType') || 'video-to-mp4');
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.matrix-conversion'))) {
    button.addEventListener('click', (e) => {
      e.preventDefault();
      const type = button.dataset.conversionType ?? '';
      if (selectConversionType(type)) scrollToRunTarget(type);
    });
  }
  for (const radio of conversionRadios()) {
    radio.addEventListener('change', () => {
      if (radio.checked) selectConversionType(radio.value);
    });
  }
  el('recommended-action-btn')?.addEventListener('click', (e) => {
    e.preventDefault();
    pageLinks.syncRecommendedConversionVisibility();
    el('convert-btn')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  });
}
