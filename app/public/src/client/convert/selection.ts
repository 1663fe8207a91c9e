// The Convert selection and the intake operations on it: taking inputs, removing one, resetting.
// Screen work is handed to the effects record, so the order of steps is testable without a page.
import type { ConversionType } from '../../../../contracts/conversion';
import type { PreviewMetaItem } from '../../../../contracts/page';
import { safeNameFromPath } from '../helpers';

export type { PreviewMetaItem };

/** The three lists always describe the same inputs; a sequence expansion lengthens only `paths`. */
export interface ConvertSelection {
  selectedFilePaths: string[];
  selectedFilePreviewMeta: PreviewMetaItem[];
  selectedFileObjects: unknown[];
}

export interface IntakeBridge {
  getPath?: (file: unknown) => string;
  detectSequence?: (filePath: string) => Promise<unknown>;
}

export interface IntakeEffects {
  invalidateSceneAnalysis(): void;
  /** Renders the file list from the selection. */
  renderList(): void;
  /** The Inspector's empty input summary. */
  showEmptySummary(): void;
  /** The Inspector's summary of the given inputs. */
  showSummary(paths: string[], meta: PreviewMetaItem[]): void;
  /** Smart Intake over the paths: shows the analysis and selects its type. */
  runIntake(paths: string[]): void;
  selectConversionType(type: ConversionType): void;
  refreshClipEditor(): void;
  releaseClipPreview(): void;
  clearFileField(): void;
  /** The drop zone's return animation after a reset. */
  markReturning(): void;
}

export type IntakeOutcome = 'applied' | 'empty' | 'stale';

export interface ConvertIntake {
  selection(): ConvertSelection;
  /** Raised by every intake, removal, reset and clearing; replies of an older one are dropped. */
  generation(): number;
  processFiles(inputs: unknown): Promise<IntakeOutcome>;
  removeSelectedFileAt(position: number): void;
  resetSmartIntake(): void;
  /** Empties the three lists (the Convert run's clean-up does its own screen work). */
  clearSelection(): void;
}

function isFileObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

function fileName(file: unknown): string {
  const name = (file as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}

function fileSize(file: unknown): number | null {
  const size = (file as { size?: unknown }).size;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : null;
}

/**
 * One `PreviewMetaItem` per input, in order, as the inputs came in: a path text as itself, a file object by its
 * local path (empty when the bridge has no `getPath` or the object has no file behind it), its name and size.
 */
export function buildMetaFromInputs(inputs: ArrayLike<unknown>, getPath?: ((file: unknown) => string) | null): PreviewMetaItem[] {
  return Array.from(inputs, (input): PreviewMetaItem => {
    if (typeof input === 'string') return { path: input, name: safeNameFromPath(input), size: null };
    if (!isFileObject(input)) return { path: '', name: '파일', size: null };
    const p = typeof getPath === 'function' ? String(getPath(input) ?? '') : '';
    return { path: p, name: fileName(input) || safeNameFromPath(p, '파일'), size: fileSize(input) };
  });
}

export function createConvertIntake(opts: {
  bridge: () => IntakeBridge | undefined;
  effects: IntakeEffects;
  /** The page-wide selection record to fill; its lists are replaced, never edited in place. */
  selection?: ConvertSelection;
}): ConvertIntake {
  const fx = opts.effects;
  const sel: ConvertSelection = opts.selection ?? { selectedFilePaths: [], selectedFilePreviewMeta: [], selectedFileObjects: [] };
  let gen = 0;

  function setLists(paths: string[], meta: PreviewMetaItem[], objects: unknown[]): void {
    sel.selectedFilePaths = paths;
    sel.selectedFilePreviewMeta = meta;
    sel.selectedFileObjects = objects;
  }

  function showNothing(): void {
    setLists([], [], []);
    fx.renderList();
    fx.showEmptySummary();
    fx.runIntake([]);
    fx.refreshClipEditor();
  }

  async function processFiles(inputs: unknown): Promise<IntakeOutcome> {
    fx.invalidateSceneAnalysis();
    const mine = ++gen;
    const list = inputs !== null && typeof inputs === 'object' && typeof (inputs as { length?: unknown }).length === 'number'
      ? Array.from(inputs as ArrayLike<unknown>)
      : null;
    if (!list) {
      showNothing();
      return 'empty';
    }
    try {
      const bridge = opts.bridge();
      const getPath = typeof bridge?.getPath === 'function' ? bridge.getPath.bind(bridge) : null;
      const records = buildMetaFromInputs(list, getPath);
      // An input without a local path is left out of all three lists, so positions stay aligned.
      const paths: string[] = [];
      const meta: PreviewMetaItem[] = [];
      const objects: unknown[] = [];
      list.forEach((input, i) => {
        if (typeof input !== 'string' && !isFileObject(input)) return;
        if (typeof input !== 'string' && !getPath) throw new Error('getPath is not available in this bridge');
        const record = records[i];
        if (!record.path) return;
        paths.push(record.path);
        meta.push(record);
        if (typeof input !== 'string') objects.push(input);
      });
      if (!paths.length) {
        showNothing();
        return 'empty';
      }
      let finalPaths = paths;
      if (paths.length === 1) {
        if (typeof bridge?.detectSequence !== 'function') throw new Error('detectSequence is not available in this bridge');
        const reply = await bridge.detectSequence(paths[0]);
        if (mine !== gen) return 'stale';
        const expanded = Array.isArray(reply) ? reply.filter((p): p is string => typeof p === 'string' && p !== '') : [];
        if (expanded.length > 1) {
          finalPaths = expanded;
          fx.selectConversionType('seq-to-mp4');
        }
      }
      setLists(finalPaths, meta, objects);
      fx.renderList();
      fx.showSummary(finalPaths, meta);
      fx.runIntake(finalPaths);
      fx.refreshClipEditor();
      return 'applied';
    } catch (err) {
      // A newer intake owns the screen; an older one's failure changes nothing.
      if (mine !== gen) return 'stale';
      setLists([], [], []);
      fx.renderList();
      fx.runIntake([]);
      fx.showEmptySummary();
      fx.refreshClipEditor();
      throw err;
    }
  }

  function resetSmartIntake(): void {
    fx.invalidateSceneAnalysis();
    gen++;
    fx.markReturning();
    setLists([], [], []);
    fx.releaseClipPreview();
    fx.clearFileField();
    fx.renderList();
    fx.showSummary([], []);
    fx.runIntake([]);
    fx.refreshClipEditor();
  }

  function removeSelectedFileAt(position: number): void {
    fx.invalidateSceneAnalysis();
    gen++;
    const at = Math.trunc(Number(position));
    const drop = <T>(list: T[]): T[] => (at >= 0 && at < list.length ? list.filter((_, i) => i !== at) : list);
    setLists(drop(sel.selectedFilePaths), drop(sel.selectedFilePreviewMeta), drop(sel.selectedFileObjects));
    fx.clearFileField();
    if (!sel.selectedFilePaths.length) {
      resetSmartIntake();
      return;
    }
    fx.renderList();
    fx.showSummary(sel.selectedFilePaths, sel.selectedFilePreviewMeta);
    fx.runIntake(sel.selectedFilePaths);
    fx.refreshClipEditor();
  }

  return {
    selection: () => sel,
    generation: () => gen,
    processFiles,
    removeSelectedFileAt,
    resetSmartIntake,
    clearSelection() {
      gen++;
      setLists([], [], []);
    },
  };
}
