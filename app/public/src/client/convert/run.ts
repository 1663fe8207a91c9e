// The Convert run: checks, one awaited host request (one per video when the type reads only its first
// input and several videos are selected), then library, alert, GIF copy, reveal, and the clean-up.
import { safeNameFromPath } from '../helpers';
import { VIDEO_EXTENSIONS, getFileExtension } from './intake_rules';
import { buildOptionsSummary, formatClipSeconds, parseCustomResolution, type PageConversionOptions } from './options';
import type { ClipEditorHooks } from './clip_editor';

export interface ConvertRunBridge {
  convert?: (options: unknown, paths: string[]) => Promise<unknown>;
  exportSceneBatch?: (options: unknown) => Promise<unknown>;
  copyGifToClipboard?: (filePath: string) => Promise<unknown>;
  openFolder?: (filePath?: string) => void;
}

export interface ConvertRunDeps {
  /** The live Convert selection. */
  paths(): string[];
  readOptions(): PageConversionOptions;
  customResolutionText(): string;
  clipInOut(): { start: string; end: string };
  clipGifCopyChecked(): boolean;
  clip: Pick<ClipEditorHooks, 'getClipValidation' | 'isLocalBatchRun' | 'buildBatchSelection'>;
  bridge(): ConvertRunBridge | undefined;
  startJob(mode: string, files: string[], summary: string): void;
  /** Within the run's job: item `index` of `count` starts (the rail counts it, the bar starts over). */
  jobStep(index: number, count: number, name: string): void;
  /**
   * Raised by every force stop the page asks for, as it asks: a request that fails while it changes was
   * ended by the stop, and a run of several conversions stops when it changes.
   */
  forceStopCount(): number;
  /** The details are a text, or a function that writes them in the UI language of the moment. */
  finishJob(success: boolean, details?: string | (() => string), stopped?: boolean): void;
  appendLog(line: string): void;
  registerLibraryOutput(outputPath: unknown, details: { source: string }): unknown;
  /** May wait before it shows the dialog (the page paints the job's end first). */
  alert(text: string): void | Promise<void>;
  confirm(text: string): boolean;
  t(text: string): string;
  /** Disables the run button with its busy content. */
  setRunBusy(): void;
  /** Writes the intake's completed state and the recommendation line. */
  markCompleted(text: string): void;
  setRecommendation(text: string): void;
  /** Runs after every run that passed the checks, whatever its outcome. */
  cleanUp(): void;
  errorMessage(error: unknown): string;
}

export type RunOutcome = 'stopped' | 'success' | 'failure';

const CONVERT_NOT_AVAILABLE = '변환은 데스크톱 앱 환경에서만 사용할 수 있습니다.';
export const USER_STOP_TEXT = '사용자가 작업을 강제 종료했습니다.';
export const CONVERT_STOPPED_PREFIX = '변환 중단: ';

/** A failed request's reply or error marked by the engine as ended by the kill switch. */
function carriesKilled(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { killed?: unknown }).killed === true;
}

let convertRequestsInFlight = 0;

/** True while a Convert request of this page runs; the run card keeps its button disabled meanwhile. */
export function isConvertRunInFlight(): boolean {
  return convertRequestsInFlight > 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The types whose engine conversion reads only the first input path. */
export const FIRST_INPUT_TYPES: ReadonlySet<string> = new Set(['video-to-mp4', 'video-to-seq', 'mov-to-aces']);

/**
 * The conversions one run makes: one per selected path when the type reads only its first input and
 * the selection holds more than one video (nothing selected is left out without a word); else one
 * conversion of the whole selection.
 */
export function planConversions(type: string, paths: readonly string[]): string[][] {
  const videos = paths.filter((p) => VIDEO_EXTENSIONS.includes(getFileExtension(p))).length;
  if (FIRST_INPUT_TYPES.has(type) && videos > 1) return paths.map((p) => [p]);
  return [[...paths]];
}

export async function runConvertSubmit(deps: ConvertRunDeps): Promise<RunOutcome> {
  // One Convert request of this page at a time: a submit that reaches the form meanwhile does nothing.
  if (isConvertRunInFlight()) return 'stopped';
  const paths = [...deps.paths()];
  if (!paths.length) {
    deps.alert(deps.t('파일을 선택해 주세요!'));
    return 'stopped';
  }
  const options = deps.readOptions();
  const isClip = options.conversionType === 'clip-to-gif';
  if (isClip) {
    const validation = deps.clip.getClipValidation();
    if (!validation.ok) {
      deps.alert(deps.t(validation.error));
      return 'stopped';
    }
    if (validation.warning && !deps.confirm(`${deps.t(validation.warning)}\n${deps.t('그래도 계속할까요?')}`)) return 'stopped';
    const { start, end } = deps.clipInOut();
    options.clipStart = formatClipSeconds(start);
    options.clipEnd = formatClipSeconds(end);
  }
  const isBatch = isClip && deps.clip.isLocalBatchRun();
  if (isBatch && options.clipOutputFormat !== 'gif' && options.clipOutputFormat !== 'mp4') {
    deps.alert(deps.t('배치 내보내기는 GIF 또는 MP4를 지원합니다.'));
    return 'stopped';
  }
  if (options.resolution === 'custom') {
    const custom = parseCustomResolution(deps.customResolutionText());
    if (!custom) {
      deps.alert(deps.t('올바른 커스텀 해상도를 입력해 주세요! (예: 1920:1080 또는 1280:-2)'));
      return 'stopped';
    }
    options.resolution = custom;
  }
  const bridge = deps.bridge();
  const request = isBatch ? bridge?.exportSceneBatch : bridge?.convert;
  if (typeof request !== 'function') {
    deps.alert(deps.t(CONVERT_NOT_AVAILABLE));
    return 'stopped';
  }

  deps.startJob('converter', [...paths], buildOptionsSummary(options));
  const plan = isBatch ? [paths] : planConversions(String(options.conversionType), paths);
  if (plan.length > 1) return runSeveral(deps, bridge!, options, plan);
  const stops = deps.forceStopCount();
  // The stop's own text instead of the failure a killed tool leaves (a bare exit and its output dump).
  const endStopped = async (): Promise<RunOutcome> => {
    const detail = `${safeNameFromPath(paths[0], paths[0])}: ${deps.t(USER_STOP_TEXT)}`;
    deps.finishJob(false, detail, true);
    await deps.alert(deps.t(CONVERT_STOPPED_PREFIX) + detail);
    return 'stopped';
  };
  convertRequestsInFlight++;
  let outcome: RunOutcome = 'failure';
  try {
    let reply: Record<string, unknown>;
    try {
      deps.setRunBusy();
      const raw = isBatch
        ? await bridge!.exportSceneBatch!({
            sourcePath: paths[0],
            sourceKind: 'local',
            selection: deps.clip.buildBatchSelection('clip'),
            outputFormat: options.clipOutputFormat,
            outputDir: text(options.outputDir),
            gifWidth: options.clipGifWidth,
            gifFps: options.clipGifFps,
            gifQuality: options.clipGifQuality,
            gifLoop: options.clipGifLoop,
          })
        : await bridge!.convert!(options, [...paths]);
      reply = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    } finally {
      convertRequestsInFlight--;
    }
    const results = Array.isArray(reply.results) ? (reply.results as Array<Record<string, unknown>>) : null;
    if (reply.success !== true) {
      for (const r of results ?? []) deps.registerLibraryOutput(r?.outputPath, { source: 'convert' });
      if (deps.forceStopCount() !== stops || carriesKilled(reply) || carriesKilled(reply.failure)) return await endStopped();
      deps.finishJob(false, text(reply.error) || (() => deps.t('변환 결과가 실패했습니다.')));
      const failure = reply.failure && typeof reply.failure === 'object' ? (reply.failure as Record<string, unknown>) : {};
      await deps.alert(deps.t('변환 실패: ') + (text(failure.error) || text(reply.error) || deps.t('알 수 없는 오류')));
      return 'failure';
    }
    const output = text(reply.outputPath) || text(reply.path);
    const outputDir = text(reply.outputDir) || 'N/A';
    deps.finishJob(true, () => `${deps.t('출력 폴더: ')}${outputDir} · ${deps.t('결과: ')}${output || 'N/A'}`);
    if (results) for (const r of results) deps.registerLibraryOutput(r?.outputPath, { source: 'convert' });
    else deps.registerLibraryOutput(reply.outputPath, { source: 'convert' });
    deps.markCompleted(deps.t('변환이 완료되었습니다. 결과를 확인한 뒤 새 파일 넣기로 다음 작업을 시작하세요.'));
    await deps.alert(deps.t('변환 완료!'));
    outcome = 'success';
    if (!isBatch && isClip && options.clipOutputFormat === 'gif' && deps.clipGifCopyChecked()) {
      await copyGif(deps, bridge!, text(reply.outputPath));
    }
    if (output && typeof bridge!.openFolder === 'function') bridge!.openFolder(output);
    return outcome;
  } catch (error) {
    const message = deps.errorMessage(error);
    // The conversion itself succeeded and was reported; a later step's failure only reaches the log.
    if (outcome === 'success') {
      deps.appendLog(`[ERROR] ${message}`);
      return outcome;
    }
    if (deps.forceStopCount() !== stops || carriesKilled(error)) return await endStopped();
    deps.finishJob(false, message);
    await deps.alert(deps.t('변환 실패: ') + message);
    return 'failure';
  } finally {
    deps.cleanUp();
  }
}

/**
 * Several conversions on one job, in order: each output goes to the library as it is made, a failure
 * does not stop the rest (a force stop does), and one alert closes the run.
 */
async function runSeveral(deps: ConvertRunDeps, bridge: ConvertRunBridge, options: PageConversionOptions, plan: string[][]): Promise<RunOutcome> {
  const count = plan.length;
  const stops = deps.forceStopCount();
  const outputs: string[] = [];
  let firstFailure: { name: string; message: string } | null = null;
  // The items a force stop ended or kept from starting, in plan order.
  const stopped: string[] = [];
  convertRequestsInFlight++;
  try {
    deps.setRunBusy();
    for (let i = 0; i < count; i++) {
      const name = safeNameFromPath(plan[i][0], plan[i][0]);
      if (deps.forceStopCount() !== stops) {
        stopped.push(...plan.slice(i).map((p) => safeNameFromPath(p[0], p[0])));
        break;
      }
      deps.jobStep(i + 1, count, name);
      const itemStops = deps.forceStopCount();
      try {
        const raw = await bridge.convert!({ ...options }, [...plan[i]]);
        const reply = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
        if (reply.success !== true) {
          if (deps.forceStopCount() !== itemStops || carriesKilled(reply)) stopped.push(name);
          else firstFailure ??= { name, message: text(reply.error) || deps.t('변환 결과가 실패했습니다.') };
          continue;
        }
        const output = text(reply.outputPath) || text(reply.path);
        deps.registerLibraryOutput(reply.outputPath, { source: 'convert' });
        if (output) outputs.push(output);
        else firstFailure ??= { name, message: deps.t('변환 결과가 실패했습니다.') };
      } catch (error) {
        if (deps.forceStopCount() !== itemStops || carriesKilled(error)) stopped.push(name);
        else firstFailure ??= { name, message: deps.errorMessage(error) };
      }
    }
  } finally {
    convertRequestsInFlight--;
  }
  try {
    const failed = count - outputs.length;
    const last = outputs[outputs.length - 1] ?? '';
    if (stopped.length) {
      const parts = [`${failed}/${count}`, `${stopped.join(', ')}: ${deps.t(USER_STOP_TEXT)}`];
      if (firstFailure) parts.push(`${firstFailure.name}: ${firstFailure.message}`);
      const detail = parts.join(' · ');
      deps.finishJob(false, detail, true);
      await deps.alert(deps.t(CONVERT_STOPPED_PREFIX) + detail);
    } else if (!firstFailure) {
      deps.finishJob(true, () => `${count}/${count} · ${deps.t('출력 폴더: ')}N/A · ${deps.t('결과: ')}${last}`);
      deps.markCompleted(deps.t('변환이 완료되었습니다. 결과를 확인한 뒤 새 파일 넣기로 다음 작업을 시작하세요.'));
      await deps.alert(deps.t('변환 완료!'));
    } else {
      const detail = `${failed}/${count} · ${firstFailure.name}: ${firstFailure.message}`;
      deps.finishJob(false, detail);
      await deps.alert(deps.t('변환 실패: ') + detail);
    }
    // The outputs that were made are shown, also after a partial failure.
    if (last && typeof bridge.openFolder === 'function') bridge.openFolder(last);
  } catch (error) {
    deps.appendLog(`[ERROR] ${deps.errorMessage(error)}`);
  } finally {
    deps.cleanUp();
  }
  return stopped.length ? 'stopped' : firstFailure ? 'failure' : 'success';
}

/** A GIF copy that does not work is a warning in the log; the conversion stays a success. */
async function copyGif(deps: ConvertRunDeps, bridge: ConvertRunBridge, gifPath: string): Promise<void> {
  if (typeof bridge.copyGifToClipboard !== 'function') return;
  let reply: Record<string, unknown>;
  try {
    const raw = await bridge.copyGifToClipboard(gifPath);
    reply = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  } catch (error) {
    deps.appendLog(`[CLIPBOARD] ${deps.errorMessage(error) || 'GIF 복사 실패'}`);
    return;
  }
  if (reply.mode === 'file') {
    deps.finishJob(true, () => deps.t('GIF 파일 클립보드 복사 완료 · 붙여넣기/업로드 가능한 파일로 복사됨'));
    deps.setRecommendation(deps.t('GIF 파일이 클립보드에 복사되었습니다. 지원 앱에서 붙여넣기나 업로드로 첨부할 수 있습니다.'));
  } else if (reply.mode === 'path') {
    deps.finishJob(true, () => deps.t('GIF 파일 클립보드 복사 미지원 · GIF 파일 경로를 클립보드에 복사함'));
    deps.setRecommendation(deps.t('이 환경에서는 GIF 파일 클립보드 복사가 제한되어 파일 경로를 복사했습니다.'));
  } else if (reply.ok !== true) {
    deps.appendLog(`[CLIPBOARD] ${text(reply.error) || 'GIF 복사 실패'}`);
  }
}
