// The Grid Maker run: one awaited `createGrid` request, then the library, the alert, the reveal, and the clean-up.
import { buildGridOptionsSummary, type PageGridOptions } from './options';

export interface GridRunBridge {
  createGrid?: (options: unknown, filePaths: string[]) => Promise<unknown>;
  openFolder?: (filePath?: string) => void;
}

export interface GridRunDeps {
  /** The live grid selection. */
  paths(): readonly string[];
  readOptions(): PageGridOptions;
  bridge(): GridRunBridge | undefined;
  startJob(mode: string, files: string[], summary: string): void;
  /** The details are a text, or a function that writes them in the UI language of the moment. */
  finishJob(success: boolean, details?: string | (() => string)): void;
  registerLibraryOutput(outputPath: unknown, details: { source: string }): unknown;
  /** May wait before it shows the dialog; resolves once it is closed. */
  alert(text: string): void | Promise<void>;
  t(text: string): string;
  /** The form's own submit button: busy (disabled) while the run lasts. */
  setSubmitBusy(busy: boolean): void;
  /** Runs after every run that was sent, whatever its outcome. */
  cleanUp(): void;
  errorMessage(error: unknown): string;
}

export type GridRunOutcome = 'stopped' | 'success' | 'failure';

const GRID_NOT_AVAILABLE = '그리드 생성은 데스크톱 앱 환경에서만 사용할 수 있습니다.';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function runGridSubmit(deps: GridRunDeps): Promise<GridRunOutcome> {
  const paths = [...deps.paths()];
  if (!paths.length) {
    await deps.alert(deps.t('그리드로 합칠 파일들을 선택해 주세요!'));
    return 'stopped';
  }
  const options = deps.readOptions();
  const bridge = deps.bridge();
  if (typeof bridge?.createGrid !== 'function') {
    await deps.alert(deps.t(GRID_NOT_AVAILABLE));
    return 'stopped';
  }
  deps.startJob('gridmaker', [...paths], buildGridOptionsSummary(options));
  deps.setSubmitBusy(true);
  let outcome: GridRunOutcome | null = null;
  try {
    const raw = await bridge.createGrid({ ...options }, [...paths]);
    const reply = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    if (reply.success === true) {
      const output = text(reply.outputPath);
      deps.finishJob(true, () => `${deps.t('출력: ')}${output || 'N/A'}`);
      outcome = 'success';
      deps.registerLibraryOutput(reply.outputPath, { source: 'gridmaker' });
      await deps.alert(deps.t('그리드 생성 완료!'));
      if (output && typeof bridge.openFolder === 'function') bridge.openFolder(output);
      return 'success';
    }
    deps.finishJob(false, text(reply.error) || (() => deps.t('그리드 생성 실패')));
    outcome = 'failure';
    await deps.alert(deps.t('그리드 생성 실패: ') + (text(reply.error) || deps.t('알 수 없는 오류')));
    return 'failure';
  } catch (error) {
    // After the job was reported (a dialog or the reveal failed) the run keeps its outcome.
    if (outcome) return outcome;
    const message = deps.errorMessage(error);
    deps.finishJob(false, message);
    await deps.alert(deps.t('그리드 생성 실패: ') + message);
    return 'failure';
  } finally {
    deps.setSubmitBusy(false);
    deps.cleanUp();
  }
}
