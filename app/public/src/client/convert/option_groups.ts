// The settings step's option groups: which of them the ticked type shows, the container / alpha / ProRes
// coupling, the slider read-outs, and the Inspector refresh after every option change.
import { updateRightInspector } from '../navigation';
import { checkedRadioValue, el, pageLinks, setSelectValue, setText } from '../state';
import { syncCodecLabels } from './codec_labels';
import { normalizePurpose } from './colour_rules';
import { updateColorPurpose } from './colour_controls';

/** Groups that the visibility update hides first and then shows by type. */
const TYPED_GROUPS = ['mp4-quality-options', 'prores-quality-options', 'seq-options', 'aces-options', 'exr-extract-options', 'clip-editor-options'];

const ALPHA_PROFILE = '4';

function show(id: string, on: boolean): void {
  el(id)?.classList.toggle('hidden-options', !on);
}

function alphaBox(): HTMLInputElement | null {
  return el<HTMLInputElement>('preserveAlpha');
}

/** The engine encodes ProRes 4444 whenever alpha is set, so a ticked alpha holds the profile at 4444. */
function holdAlphaProfile(): void {
  if (alphaBox()?.checked) setSelectValue(el<HTMLSelectElement>('proresProfile'), ALPHA_PROFILE);
}

function tickAlpha(on: boolean): void {
  const box = alphaBox();
  if (box) box.checked = on;
  holdAlphaProfile();
}

/** Shows the option groups of the ticked type, then refreshes the clip editor and the Inspector. */
export function updateOptionsVisibility(): void {
  const type = checkedRadioValue('conversionType');
  for (const id of TYPED_GROUPS) show(id, false);
  const container = el<HTMLSelectElement>('outputVideoContainer');
  switch (type) {
    case 'video-to-mp4':
    case 'seq-to-mp4':
      if (container?.value === 'mov') {
        show('prores-quality-options', true);
        tickAlpha(true);
      } else if (alphaBox()?.checked) {
        setSelectValue(container, 'mov');
        show('prores-quality-options', true);
      } else {
        show('mp4-quality-options', true);
      }
      break;
    case 'video-to-seq':
      show('seq-options', true);
      break;
    case 'clip-to-gif':
      show('clip-editor-options', true);
      break;
    case 'aces-to-png':
    case 'mov-to-aces':
      show('aces-options', true);
      updateColorPurpose({ force: normalizePurpose(el<HTMLSelectElement>('colorPurpose')?.value) !== 'custom' });
      break;
    case 'exr-extract':
      show('exr-extract-options', true);
      break;
    default:
      break;
  }
  holdAlphaProfile();
  el('custom-resolution-group')?.classList.toggle('show', el<HTMLSelectElement>('resolution')?.value === 'custom');
  syncCodecLabels(type);
  pageLinks.refreshClipEditor();
  updateRightInspector();
}

function bindSliderReadout(sliderId: string, readoutId: string): void {
  const slider = el<HTMLInputElement>(sliderId);
  slider?.addEventListener('input', () => setText(readoutId, slider.value));
}

/** Binds the coupled controls, the read-outs and the Inspector refresh of the settings step. */
export function initOptionControls(): void {
  const container = el<HTMLSelectElement>('outputVideoContainer');
  container?.addEventListener('change', () => {
    tickAlpha(container.value === 'mov');
    updateOptionsVisibility();
  });
  const alpha = alphaBox();
  alpha?.addEventListener('change', () => {
    if (alpha.checked) {
      setSelectValue(container, 'mov');
      holdAlphaProfile();
    }
    updateOptionsVisibility();
  });
  el('proresProfile')?.addEventListener('change', holdAlphaProfile);
  el('resolution')?.addEventListener('change', updateOptionsVisibility);
  el('videoCodec')?.addEventListener('change', () => syncCodecLabels(checkedRadioValue('conversionType')));
  bindSliderReadout('mp4Quality', 'mp4QualityValue');
  bindSliderReadout('jpgQuality', 'jpgQualityValue');
  // Every option change rewrites the Inspector's output card at once (after the coupling above has run).
  const settings = el('convert-settings-step');
  const refresh = () => updateRightInspector();
  settings?.addEventListener('change', refresh);
  settings?.addEventListener('input', refresh);
}

/** The page always runs with every option section open. */
export function initAdvancedPanelToggle(): void {
  document.body.classList.add('ui-expert-mode');
  updateOptionsVisibility();
}
