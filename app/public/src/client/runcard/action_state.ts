// The run card's state per tab, computed afresh from what the page holds at each refresh.
import type { InspectorActionState } from '../../../../contracts/page';

/**
 * Turns the active tab and a few page readings into the label, icon, target and flags that the run
 * card draws. Nothing is cached, so the result holds only for the moment of the call. Without
 * input a tool's run is disabled, and its label becomes a prompt. The tab names tested in the
 * branches are also the keys of the headings table, so the two must change together.
 */
export type RunIcon = 'play' | 'file-upload' | 'grid' | 'photo-film' | 'download' | 'link' | 'circle';

/** Icon-font classes of the card's icons. */
export const RUN_ICON_CLASSES: Record<RunIcon, string> = {
  play: 'ri-play-fill',
  'file-upload': 'ri-file-upload-line',
  grid: 'ri-layout-grid-line',
  'photo-film': 'ri-film-line',
  download: 'ri-download-2-line',
  link: 'ri-link',
  circle: 'ri-checkbox-blank-circle-line',
};

const CONVERT_RUN_LABELS: Record<string, string> = {
  'video-to-mp4': '영상 변환 시작',
  'seq-to-mp4': '리뷰 영상 만들기',
  'video-to-seq': '프레임 이미지로 뽑기',
  'clip-to-gif': '클립 내보내기',
  'mov-to-aces': 'ACES EXR 만들기',
  'aces-to-png': '프리뷰 이미지 만들기',
  'exr-extract': 'EXR 레이어 추출 시작',
};

/**
 * A type without an entry takes the label of "video-to-mp4", the same type an empty selection
 * falls back to.
 */
export function getConvertRunLabel(type: string): string {
  return CONVERT_RUN_LABELS[type] ?? CONVERT_RUN_LABELS['video-to-mp4'];
}

/** What the state is computed from; each reader is asked only on its own tab. */
export interface ActionInputs {
  tab: string;
  convertPathCount: () => number;
  conversionType: () => string;
  /** Part of the clip editor; asked only for "clip-to-gif". */
  clipValidationOk: () => boolean;
  gridPathCount: () => number;
  linkText: () => string;
}

export const TOOL_HEAD_LABELS: Record<string, { input: string; output: string; action: string; context: string }> = {
  encoder: { input: '입력 미디어', output: '출력 설정', action: '변환', context: 'Convert' },
  gridmaker: { input: '소스 미디어', output: '그리드 설정', action: '제작', context: 'Grid Maker' },
  downloader: { input: '소스 링크', output: '다운로드 설정', action: '다운로드', context: 'Reference' },
};

export function computeInspectorActionState(inputs: ActionInputs): InspectorActionState & { icon: RunIcon } {
  const { tab } = inputs;
  if (tab === 'encoder') {
    const hasInput = inputs.convertPathCount() > 0;
    const type = inputs.conversionType() || 'video-to-mp4';
    // The clip check runs last, and only when files are chosen for "clip-to-gif". With two files
    // and a failing check the button is disabled but still reads "클립 내보내기" with the play icon,
    // since label and icon depend on the file count alone.
    const disabled = !hasInput || (type === 'clip-to-gif' && !inputs.clipValidationOk());
    return {
      tab,
      label: hasInput ? getConvertRunLabel(type) : '파일 선택 후 시작',
      icon: hasInput ? 'play' : 'file-upload',
      disabled,
      target: 'convert',
      hidden: false,
    };
  }
  if (tab === 'gridmaker') {
    const hasInput = inputs.gridPathCount() > 0;
    return { tab, label: hasInput ? '그리드 만들기' : '파일 선택 후 시작', icon: hasInput ? 'grid' : 'photo-film', disabled: !hasInput, target: 'grid', hidden: false };
  }
  if (tab === 'downloader') {
    // A link of spaces counts as empty; the link's form is not checked here.
    const hasInput = inputs.linkText().trim() !== '';
    return { tab, label: hasInput ? '다운로드 시작' : '링크 입력 후 시작', icon: hasInput ? 'download' : 'link', disabled: !hasInput, target: 'download', hidden: false };
  }
  // Any other tab hides the card. It must also stay disabled: the click handler submits the
  // convert form for every target other than "grid" and "download".
  return { tab, label: '', icon: 'circle', disabled: true, target: 'none', hidden: true };
}
