// The colour panel of the two colour conversions: purpose, summary, warning, the OCIO config pickers (Convert
// and Settings), the colour-space search and the two space selects.
import type { OcioColorSpaceList } from '../../../../contracts/bridge';
import { bridgeOp } from '../bridge';
import { onLanguageChange } from '../helpers';
import { getQvoxActiveLanguage, t } from '../i18n';
import { updateRightInspector } from '../navigation';
import { checkedRadioValue, compactColorSpaceLabel, el, pageLinks, setMarkedText, setSelectValue, setText } from '../state';
import {
  colorSpaceCountText,
  defaultSpacePair,
  fallbackColorSpaces,
  findSpaceIn,
  MOV_TO_ACES_WARNING,
  normalizePurpose,
  purposePlan,
  selectContent,
  usableSpaces,
  type OcioColorSpace,
} from './colour_rules';

const CONFIG_FIELDS = '[data-ocio-config-input]';
const NO_MATCH_LABEL = '검색 결과 없음';
const LOADING_TEXT = 'OCIO Color Space를 불러오는 중입니다.';
const FALLBACK_TEXT = 'Config 목록을 읽을 수 없어 안전한 기본 Color Space를 표시합니다.';
const DESKTOP_ONLY = 'OCIO Config 선택은 데스크톱 앱 환경에서만 사용할 수 있습니다.';

/** The current list: the fallback list until the first load completes, then each load's list. */
export let availableOcioColorSpaces: OcioColorSpace[] = fallbackColorSpaces();

// Only the latest load's reply is applied; an earlier one that arrives later is dropped.
let loadToken = 0;

const select = (id: string) => el<HTMLSelectElement>(id);

/** The name of the first space matching the first candidate that matches at all, or empty text. */
export function findOcioSpace(...candidates: string[]): string {
  return findSpaceIn(availableOcioColorSpaces, candidates);
}

/** The ticked conversion type; "aces-to-png" when none is ticked. */
function colourType(): string {
  return checkedRadioValue('conversionType') || 'aces-to-png';
}

function fillSpaceSelect(target: HTMLSelectElement, spaces: readonly OcioColorSpace[], query: string, held: string): void {
  const content = selectContent(spaces, query, held);
  const doc = target.ownerDocument;
  const groups = content.groups.map((group) => {
    const node = doc.createElement('optgroup');
    node.label = group.family;
    for (const space of group.spaces) {
      const option = doc.createElement('option');
      option.value = space.name;
      option.textContent = compactColorSpaceLabel(space.name) + (space.isData ? ' · Data' : '');
      node.append(option);
    }
    return node;
  });
  target.replaceChildren(...groups);
  if (content.noMatch) {
    const none = doc.createElement('option');
    none.value = '';
    none.disabled = true;
    none.textContent = t(NO_MATCH_LABEL);
    target.append(none);
  }
  target.value = content.value;
  pageLinks.refreshSelectControl(target);
}

/**
 * Fills both space selects from a list filtered by a search text. Each select keeps the space it holds (or the
 * one named in `hold`) listed whatever the query, so a search never changes a selection.
 */
export function renderColorSpaceOptions(
  spaces: readonly OcioColorSpace[] = availableOcioColorSpaces,
  query = '',
  hold: { input?: string; output?: string } = {},
): void {
  const input = select('inColorspace');
  const output = select('outColorspace');
  if (input) fillSpaceSelect(input, spaces, query, hold.input ?? input.value);
  if (output) fillSpaceSelect(output, spaces, query, hold.output ?? output.value);
  pageLinks.normalizeAppSelects();
}

function searchText(): string {
  return el<HTMLInputElement>('colorSpaceSearch')?.value ?? '';
}

/** Selects a space by code; a space the select does not list is brought in with the current search kept. */
export function setColorSpaceValue(target: HTMLSelectElement | null, name: string): void {
  if (!target || !name) return;
  if (!Array.from(target.options).some((o) => o.value === name && !o.disabled)) {
    const which = target.id === 'outColorspace' ? 'output' : 'input';
    renderColorSpaceOptions(availableOcioColorSpaces, searchText(), { [which]: name });
  }
  setSelectValue(target, name);
}

/** The two sides of the summary: a colour-space name is user data, the fallback a fixed text. */
function writeSummary(): void {
  for (const [id, selectId] of [['color-summary-input', 'inColorspace'], ['color-summary-output', 'outColorspace']] as const) {
    const value = select(selectId)?.value ?? '';
    setMarkedText(id, value ? compactColorSpaceLabel(value) : t('확인 필요'), value !== '');
  }
}

/** Applies the selected purpose: its spaces (unless "custom" and not forced), panel, help, summary, warning. */
export function updateColorPurpose(options: { force?: boolean } = {}): void {
  const purposeSelect = select('colorPurpose');
  const input = select('inColorspace');
  const output = select('outColorspace');
  if (!purposeSelect || !input || !output) return;
  const type = colourType();
  const purpose = normalizePurpose(purposeSelect.value);
  if (purpose !== 'custom' || options.force) {
    const first = purposePlan(purpose, type, availableOcioColorSpaces, { input: input.value, output: output.value });
    setColorSpaceValue(input, first.input);
    // "preserve" follows the input just selected.
    const plan = purposePlan(purpose, type, availableOcioColorSpaces, { input: input.value, output: output.value });
    setColorSpaceValue(output, plan.output);
  }
  const plan = purposePlan(purpose, type, availableOcioColorSpaces, { input: input.value, output: output.value });
  const panel = el<HTMLDetailsElement>('advanced-color-settings');
  if (panel) panel.open = purpose === 'custom';
  setText('color-purpose-help', t(plan.help));
  writeSummary();
  const warning = el('color-space-warning');
  if (warning) {
    const show = purpose === 'auto' && type === 'mov-to-aces';
    warning.textContent = show ? t(MOV_TO_ACES_WARNING) : '';
    warning.hidden = !show;
  }
  updateRightInspector();
}

/** Rewrites the status line in the UI language's count form while it carries a loaded count. */
export function rewriteColorConfigStatus(): void {
  const status = el('color-config-status');
  const count = status?.dataset.count;
  if (!status || count === undefined || count === '') return;
  const text = colorSpaceCountText(Number(count), getQvoxActiveLanguage());
  if (status.textContent !== text) status.textContent = text;
}

/** Loads the list of a configuration (empty text: the shipped one) and re-applies the purpose; never fails. */
export async function refreshOcioColorSpaces(configPath: string): Promise<void> {
  const token = ++loadToken;
  const status = el('color-config-status');
  if (status) {
    delete status.dataset.count;
    status.textContent = t(LOADING_TEXT);
  }
  let reply: OcioColorSpaceList | undefined;
  const list = bridgeOp('listOcioColorSpaces');
  if (!list) {
    console.warn('[OCIO] listOcioColorSpaces is not offered; showing the fallback colour spaces');
  } else {
    try {
      reply = await list(configPath);
    } catch (error) {
      console.warn('[OCIO] listOcioColorSpaces failed; showing the fallback colour spaces:', error);
    }
  }
  if (token !== loadToken) return;
  const spaces = reply && reply.ok === true ? usableSpaces(reply.colorspaces) : [];
  if (spaces.length) {
    availableOcioColorSpaces = spaces;
    if (status) {
      status.dataset.count = String(spaces.length);
      rewriteColorConfigStatus();
    }
  } else {
    availableOcioColorSpaces = fallbackColorSpaces();
    if (status) status.textContent = t(FALLBACK_TEXT);
  }
  renderColorSpaceOptions(availableOcioColorSpaces, searchText());
  updateColorPurpose({ force: true });
}

/** Writes one value into every field matching the selector. */
export function syncInputGroup(selector: string, value: string): void {
  if (typeof document === 'undefined') return;
  for (const field of Array.from(document.querySelectorAll<HTMLInputElement>(selector))) {
    if (field.value !== value) field.value = value;
  }
}

/** The type's default pair as the run submits it for "exr-extract"; the form's spaces for every other type. */
export function submittedColourPair(type: string, form: { input: string; output: string }): { input: string; output: string } {
  if (type !== 'exr-extract') return form;
  const defaults = defaultSpacePair(type, availableOcioColorSpaces);
  return { input: defaults.input || form.input, output: defaults.output || form.output };
}

function switchToCustom(): void {
  setSelectValue(select('colorPurpose'), 'custom');
  updateColorPurpose();
}

/** Wires the purpose, the space selects and the search, then starts the first load. */
export function initColorPurposeControls(): void {
  select('colorPurpose')?.addEventListener('change', () => updateColorPurpose({ force: true }));
  select('inColorspace')?.addEventListener('change', () => {
    const purpose = normalizePurpose(select('colorPurpose')?.value);
    if (purpose === 'preserve') {
      setColorSpaceValue(select('outColorspace'), select('inColorspace')?.value ?? '');
      updateColorPurpose();
    } else if (purpose === 'custom') {
      updateColorPurpose();
    } else {
      // A user's own input pick is kept: the purpose becomes "custom".
      switchToCustom();
    }
  });
  select('outColorspace')?.addEventListener('change', () => {
    if (normalizePurpose(select('colorPurpose')?.value) === 'custom') updateColorPurpose();
    else switchToCustom();
  });
  el<HTMLInputElement>('colorSpaceSearch')?.addEventListener('input', () => renderColorSpaceOptions(availableOcioColorSpaces, searchText()));
  // The space lists are user data, left as written by the translation pass: their one fixed entry and the
  // summary's fallback are written again after a language change.
  onLanguageChange(() => {
    renderColorSpaceOptions(availableOcioColorSpaces, searchText());
    writeSummary();
  });
  void refreshOcioColorSpaces(el<HTMLInputElement>('ocioConfigPath')?.value ?? '');
}

async function pickOcioConfig(): Promise<void> {
  const pick = bridgeOp('selectOcioConfig');
  if (!pick) {
    window.alert(t(DESKTOP_ONLY));
    return;
  }
  let chosen: unknown;
  try {
    chosen = await pick();
  } catch (error) {
    // A failed dialog changes nothing and shows nothing.
    console.warn('[OCIO] selectOcioConfig failed:', error);
    return;
  }
  if (typeof chosen !== 'string' || chosen === '') return;
  syncInputGroup(CONFIG_FIELDS, chosen);
  await refreshOcioColorSpaces(chosen);
}

async function resetOcioConfig(): Promise<void> {
  syncInputGroup(CONFIG_FIELDS, '');
  await refreshOcioColorSpaces('');
}

/** Wires the pickers and the reset buttons of the Convert panel and the Settings row. */
export function initOcioConfigPicker(): void {
  if (!document.querySelector(CONFIG_FIELDS)) return;
  for (const id of ['select-ocio-config-btn', 'settings-select-ocio-config-btn']) {
    el(id)?.addEventListener('click', (e) => {
      e.preventDefault();
      void pickOcioConfig();
    });
  }
  for (const id of ['reset-ocio-config-btn', 'settings-reset-ocio-config-btn']) {
    el(id)?.addEventListener('click', (e) => {
      e.preventDefault();
      void resetOcioConfig();
    });
  }
}
