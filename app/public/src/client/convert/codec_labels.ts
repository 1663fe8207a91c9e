// The texts that name the chosen video codec: the recipe card's output line and the quality slider's label.
import { t } from '../i18n';
import { el, setText } from '../state';

/** "H.264", "H.265" or "ProRes", as the MP4/MOV fields stand. */
export function chosenCodecName(container: string, codec: string): string {
  if (container === 'mov') return 'ProRes';
  return codec === 'h265' ? 'H.265' : 'H.264';
}

/** The recipe's output line of a movie type ("MP4 · H.265", "MOV · ProRes"); null for the other types. */
export function movieOutputText(type: string, container: string, codec: string): string | null {
  if (type !== 'video-to-mp4' && type !== 'seq-to-mp4') return null;
  return `${container === 'mov' ? 'MOV' : 'MP4'} · ${chosenCodecName(container, codec)}`;
}

/** The quality slider's label text before its read-out. */
export function qualityLabelSource(codec: string): string {
  return codec === 'h265' ? 'H.265 품질 (CRF):' : 'H.264 품질 (CRF):';
}

function fieldValue(id: string, fallback: string): string {
  return el<HTMLSelectElement>(id)?.value || fallback;
}

/** Writes both texts for the form as it stands; the slider's read-out keeps its value. */
export function syncCodecLabels(type: string): void {
  const container = fieldValue('outputVideoContainer', 'mp4');
  const codec = fieldValue('videoCodec', 'h264');
  const output = movieOutputText(type, container, codec);
  if (output !== null) setText('recipe-output', output);
  const label = document.querySelector<HTMLLabelElement>('label[for="mp4Quality"]');
  const lead = label?.firstChild;
  if (lead && lead.nodeType === Node.TEXT_NODE) {
    const text = `${t(qualityLabelSource(codec))} `;
    if (lead.textContent !== text) lead.textContent = text;
  }
}
