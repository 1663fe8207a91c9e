// The Reference run: a whole download, one segment, or a batch of detected scenes, each one awaited host
// request, then the library, the alert, the GIF copy and the reveal.
import { getBridge } from '../bridge';
import { buildBatchSelection, isBatchRun } from '../timeline';
import { afterNextPaint, errorMessage, setIconLabel } from '../helpers';
import { t } from '../i18n';
import { appendLog, finishJob, startJob } from '../jobs';
import { registerLibraryOutput } from '../library/index';
import { el, inputValue } from '../state';
import { analyzeYouTubeUrl, setYouTubeMode } from './prepare';
import { getYouTubeSegmentValidation, segmentFormat } from './render';
import { getYouTubeMode, isYouTubeProxyReady, youtubeState } from './state';

/**
 * Runs one download for the link in the field and reports how it ended. The mode and the scene
 * selection choose one of three bridge calls; in segment mode the proxy and the range must be
 * ready first. The reply becomes a job result, library entries and an alert, and a success may
 * then copy the GIF and open the output. `stopped` means that no job was started, while the other
 * two outcomes follow a finished job.
 */
export type ReferenceRunOutcome = 'stopped' | 'success' | 'failure';

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Host replies have no checked shape. A null or primitive reply becomes an empty object, so
 * reading a field from it gives undefined and does not throw.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});

/** A modal alert stops painting: the rail shows the job's end before it opens. */
async function showAlert(message: string): Promise<void> {
  await afterNextPaint();
  window.alert(message);
}

function selectValue(id: string, fallback: string): string {
  const node = el<HTMLSelectElement>(id);
  // The fallback is for a missing element only; an empty value is returned as it is.
  return node ? node.value : fallback;
}

/** The GIF settings the two segment requests send. */
export function readGifOptions(): { gifWidth: string; gifFps: string; gifQuality: string; gifLoop: boolean } {
  // A missing checkbox counts as looping; only one that is present and unticked turns the loop
  // off.
  const loop = el<HTMLInputElement>('youtubeGifLoop');
  return {
    gifWidth: selectValue('youtubeGifWidth', '480'),
    gifFps: selectValue('youtubeGifFps', '15'),
    gifQuality: selectValue('youtubeGifQuality', 'balanced'),
    gifLoop: !(loop && !loop.checked),
  };
}

function setRunBusy(segment: boolean): void {
  const button = el<HTMLButtonElement>('download-btn');
  if (!button) return;
  button.disabled = true;
  setIconLabel(button, 'ri-loader-4-line is-spinning', t(segment ? '구간 내보내는 중...' : '다운로드 중...'));
}

/** A GIF that cannot go on the clipboard is a log line; the job stays successful. */
async function copyGif(gifPath: string): Promise<void> {
  const bridge = getBridge();
  // A bridge without this operation ends the copy without a log line.
  if (typeof bridge?.copyGifToClipboard !== 'function') return;
  let reply: Record<string, unknown>;
  try {
    reply = record(await bridge.copyGifToClipboard(gifPath));
  } catch (error) {
    appendLog(`[CLIPBOARD] ${errorMessage(error) || 'GIF 복사 실패'}`);
    return;
  }
  // The run has already finished the job as a success, so a `file` or `path` reply reports success
  // a second time with the clipboard text. A reply with `ok: true` and another mode adds nothing.
  if (reply.mode === 'file') finishJob(true, () => t('GIF 파일 클립보드 복사 완료 · 붙여넣기/업로드 가능한 파일로 복사됨'));
  else if (reply.mode === 'path') finishJob(true, () => t('GIF 파일 클립보드 복사 미지원 · GIF 파일 경로를 클립보드에 복사함'));
  else if (reply.ok !== true) appendLog(`[CLIPBOARD] ${text(reply.error) || 'GIF 복사 실패'}`);
}

/**
 * True means that `results` was an array, even an empty one; the caller then leaves the single
 * `path` unregistered.
 */
function registerResults(results: unknown): boolean {
  if (!Array.isArray(results)) return false;
  for (const r of results) registerLibraryOutput(record(r).outputPath, { source: 'youtube' });
  return true;
}

/** Segment mode: the proxy is prepared first when needed, then the range is checked. False ends the run. */
async function readySegment(link: string): Promise<boolean> {
  // A proxy prepared for another link does not count: the metadata must belong to the link of this
  // run.
  if (!isYouTubeProxyReady() || youtubeState.metadataUrl !== link) {
    const metadata = await analyzeYouTubeUrl(false, false);
    if (!metadata) return false;
  }
  // The check reads the proxy's readiness and the duration from the state, so it has to come after
  // the preparation.
  const validation = getYouTubeSegmentValidation();
  if (!validation.ok) {
    window.alert(t(validation.error));
    return false;
  }
  // A GIF from 3 to 15 lasts exactly 12 seconds and goes on without a question; 3 to 16 asks
  // first.
  if (validation.warning && !window.confirm(`${t(validation.warning)}\n${t('그래도 계속할까요?')}`)) return false;
  return true;
}

export async function runReferenceDownload(): Promise<ReferenceRunOutcome> {
  const link = inputValue('youtube-url').trim();
  if (!link) {
    window.alert(t('유튜브 URL을 입력해 주세요!'));
    return 'stopped';
  }
  const segment = getYouTubeMode() === 'segment';
  // A scene selection matters in segment mode only; a whole download ignores it.
  const batch = segment && isBatchRun('youtube');
  const button = el<HTMLButtonElement>('download-btn');
  try {
    if (segment && !(await readySegment(link))) return 'stopped';
    const bridge = getBridge();
    // Read after the awaited preparation, so the request carries what the fields hold now, not
    // what they held at the click.
    const format = segmentFormat();
    const quality = selectValue('download-format', 'best');
    const startText = inputValue('youtubeClipStart');
    const endText = inputValue('youtubeClipEnd');
    // This reference only tests that the operation exists. The calls below go through `bridge`,
    // which keeps it as their `this`.
    const request = batch ? bridge?.exportYouTubeSceneBatch : segment ? bridge?.exportYouTubeSegment : bridge?.downloadVideo;
    const failPrefix = t(segment ? '구간 내보내기 실패: ' : '다운로드 실패: ');
    if (typeof request !== 'function') {
      window.alert(t('레퍼런스 다운로드는 데스크톱 앱에서만 사용할 수 있습니다.'));
      return 'stopped';
    }
    startJob('downloader', [link], segment ? `segment=${startText}-${endText}, format=${format}` : `format=${quality}`);
    setRunBusy(segment);
    const metadata = youtubeState.metadata ?? undefined;
    let reply: Record<string, unknown>;
    try {
      if (batch) {
        reply = record(
          await bridge!.exportYouTubeSceneBatch!(link, { selection: buildBatchSelection('youtube'), outputFormat: format, ...readGifOptions(), metadata }),
        );
      } else if (segment) {
        // The range check has passed by now. A blank start becomes 0 here just as it does in the
        // check.
        const options = { start: Number(startText), end: Number(endText), outputFormat: format, ...readGifOptions(), metadata };
        reply = record(await bridge!.exportYouTubeSegment!(link, options));
      } else {
        reply = record(await bridge!.downloadVideo!(link, quality));
      }
    } catch (error) {
      const message = errorMessage(error);
      finishJob(false, message);
      await showAlert(failPrefix + message);
      return 'failure';
    }
    // Anything but a literal `true` is a failure. Outputs listed in a failed reply are still
    // registered, so they reach the library.
    if (reply.success !== true) {
      registerResults(reply.results);
      finishJob(false, text(reply.error) || (() => t(segment ? '구간 내보내기 실패' : '다운로드 실패')));
      // The alert prefers the nested `failure.error` and falls back to the top-level `error`,
      // which is the only one the job's end uses.
      await showAlert(failPrefix + (text(record(reply.failure).error) || text(reply.error) || t('알 수 없는 오류')));
      return 'failure';
    }
    const output = text(reply.path);
    const savedTo = text(reply.outputDir) || output || 'N/A';
    finishJob(true, () => `${t('저장 위치: ')}${savedTo}`);
    if (!registerResults(reply.results)) registerLibraryOutput(reply.path, { source: 'youtube' });
    await showAlert(t(segment ? '구간 내보내기 완료!' : '다운로드 완료! (Downloads/Quorvex_Downloads)'));
    // Both the copy and the reveal need a non-empty `path`; a reply without one still counts as a
    // success.
    if (segment && format === 'gif' && el<HTMLInputElement>('youtubeGifCopy')?.checked && output) await copyGif(output);
    if (output && typeof bridge!.openFolder === 'function') bridge!.openFolder(output);
    return 'success';
  } finally {
    // Reached on every exit after the link check, including stops that came before the button was
    // made busy.
    if (button) button.disabled = false;
    setYouTubeMode(getYouTubeMode());
  }
}
