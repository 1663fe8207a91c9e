// The media requests around the engine that stand on path trust: scene analysis, edit proxies, both
// scene batch exports, whole downloads, video facts, the link preview with its cache, and segment
// exports. Sources and output folders must be trusted where a path is given; the host picks the cache
// and download folders itself. Each engine options record is built from the request's known fields
// only, so a page cannot choose the folders that the engine's cleanings empty, or a tool to run.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { JobProgressEvent } from '../contracts/progress';
import type { EnginePort, EditProxyOptions, SceneBatchOptions, SceneDetectionOptions, YouTubePreviewOptions, YouTubeSegmentOptions } from '../media_engine';
import { failureMessage, type RequestHandlers } from './bridge_table';
import type { PathTrust } from './path_trust';

type Log = (text: string) => void;
type Rec = Record<string, unknown>;

/**
 * Joined to downloadsDir() by downloadsFolder, so single downloads, segment exports and the batch
 * fallback share one folder.
 */
export const DOWNLOADS_SUBFOLDER = 'Quorvex_Downloads';
export const SCENE_CUT_CACHE = 'scene-cut-cache';
/**
 * Unlike the two cache names beside it, this one is joined to a preview's own entry folder and not
 * to userDataDir.
 */
export const SCENE_RESULTS = 'scene-results';
export const EDIT_PROXY_CACHE = 'edit-proxy-cache';

export const UNTRUSTED_SCENE_SOURCE_MESSAGE = 'Untrusted scene analysis source path';
export const UNTRUSTED_PROXY_SOURCE_MESSAGE = 'Untrusted edit proxy source path';
export const UNTRUSTED_BATCH_SOURCE_MESSAGE = 'Untrusted batch export source path';
export const PREVIEW_PROXY_BATCH_MESSAGE = 'YouTube preview proxy cannot be used as a batch export source';

/**
 * These lists are the allow-lists pick() copies by. A field that is not listed is dropped without
 * an error, so a new engine option reaches the engine from the page only once its name is added
 * here.
 */
const SCENE_FIELDS = ['threshold', 'minSceneLength'];
const PROXY_FIELDS = ['maxEntries', 'maxBytes'];
const GIF_FIELDS = ['outputFormat', 'gifWidth', 'gifFps', 'gifQuality', 'gifLoop'];
const SEGMENT_FIELDS = ['start', 'end', ...GIF_FIELDS, 'metadata'];
/**
 * sourcePath and outputDir are left out on purpose: exportSceneBatch sets both itself, after the
 * trust checks.
 */
const LOCAL_BATCH_FIELDS = ['sourceKind', 'sourceBaseName', 'selection', ...GIF_FIELDS, 'maxBatchCount', 'failItemIndex'];
const LINK_BATCH_FIELDS = ['metadata', 'selection', ...GIF_FIELDS];

/** The preview cleaning limits of a cache clearing: every finished entry goes. */
const CLEAR_ALL_LIMITS = { maxAgeMs: 1, maxBytes: 1 };

/** The engine jobs these requests call. */
export type MediaRequestEngine = Pick<
  EnginePort,
  | 'analyzeSceneCuts'
  | 'prepareEditProxy'
  | 'exportSceneBatch'
  | 'exportYouTubeSceneBatch'
  | 'downloadVideo'
  | 'getYouTubeMetadata'
  | 'prepareYouTubePreview'
  | 'cleanYouTubeSegmentArtifacts'
  | 'exportYouTubeSegment'
>;

export interface MediaRequestDeps {
  trust: PathTrust;
  engine: MediaRequestEngine;
  userDataDir: string;
  /**
   * An empty text is turned into undefined before it is handed to the engine.
   */
  previewCacheRoot: () => string;
  /** The user's downloads folder, read at each request. */
  downloadsDir: () => string;
  sendLog: Log;
  sendJobProgress: (event: JobProgressEvent) => void;
}

export type MediaRequestHandlers = Pick<
  RequestHandlers,
  | 'analyzeSceneCuts'
  | 'prepareEditProxy'
  | 'exportSceneBatch'
  | 'exportYouTubeSceneBatch'
  | 'downloadVideo'
  | 'getYouTubeMetadata'
  | 'prepareYouTubePreview'
  | 'clearYouTubePreviewCache'
  | 'exportYouTubeSegment'
>;

/**
 * Arrays and null have typeof 'object' too, so both are ruled out by hand.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The named fields the record has of its own; nothing else of it. */
function pick(given: unknown, fields: readonly string[]): Rec {
  const out: Rec = {};
  if (!isRecord(given)) return out;
  // The own-property test keeps inherited values out, and undefined is skipped so the key stays
  // absent. With GIF_FIELDS, { gifFps: 12, gifLoop: undefined, other: 1 } gives { gifFps: 12 }.
  // Values are copied as they come, with no check of type or range.
  for (const f of fields) if (Object.prototype.hasOwnProperty.call(given, f) && given[f] !== undefined) out[f] = given[f];
  return out;
}

/**
 * NaN, Infinity, 0, negative numbers and number texts such as "5" all fail.
 */
const positive = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The preview's own fields: the limits only when they are numbers above 0 (else the engine's defaults). */
function previewOptions(given: unknown): Rec {
  const out: Rec = {};
  if (!isRecord(given)) return out;
  // Each limit is judged alone: { maxAgeMs: 0, maxBytes: 500 } gives { maxBytes: 500 }.
  for (const f of ['maxAgeMs', 'maxBytes']) if (positive(given[f])) out[f] = given[f];
  if (isRecord(given.metadata)) out.metadata = given.metadata;
  return out;
}

/**
 * pathToFileURL escapes characters such as spaces and "#", which plain joining would leave to
 * break the URL. A missing or empty path gives an empty text instead of a throw.
 */
function fileUrl(p: unknown): string {
  return typeof p === 'string' && p ? pathToFileURL(p).href : '';
}

function line(text: string): string {
  return `${text}\n`;
}

export function createMediaRequestHandlers(deps: MediaRequestDeps): MediaRequestHandlers {
  const { trust, engine } = deps;
  const editProxyRoot = () => path.join(deps.userDataDir, EDIT_PROXY_CACHE);
  const downloadsFolder = () => path.join(deps.downloadsDir(), DOWNLOADS_SUBFOLDER);
  /** The batch output folder: the named one if trusted, else the default folder (made and trusted). */
  const batchOutputDir = (outputDir: unknown): string => {
    // The default folder is made even when the caller names another one, so it exists before the
    // trust check may fall back to it. A failure to make it throws, and both batch handlers call
    // this inside their try, so it comes back as a batch failure.
    const fallback = downloadsFolder();
    fs.mkdirSync(fallback, { recursive: true });
    return trust.resolveTrustedOutputDirectory(outputDir, fallback);
  };
  // Carries an empty results list and partial: false, so a caller can read those fields on a batch
  // that failed before giving a result.
  const batchFailure = (err: unknown) => ({ success: false as const, partial: false as const, results: [] as [], error: failureMessage(err) });
  const failure = (err: unknown) => ({ success: false as const, error: failureMessage(err) });

  return {
    analyzeSceneCuts: async (sourcePath, options) => {
      try {
        if (!trust.isTrustedSceneSource(sourcePath)) throw new Error(UNTRUSTED_SCENE_SOURCE_MESSAGE);
        // From here on the normalized path is used, not the page's text, so the cache choice and
        // the engine both work on the same path.
        const real = trust.normalizeSceneSourcePath(sourcePath);
        // A preview proxy keeps its results in its own cache entry, named by that entry.
        const preview = trust.isInsidePreviewCache(real);
        const entry = path.dirname(real);
        // For a preview at /cache/ab12/proxy.mp4 the results go to /cache/ab12/scene-results with
        // the identity "ab12". Any other source uses the shared cache under userDataDir, with its
        // full path as the identity.
        const cacheDir = preview ? path.join(entry, SCENE_RESULTS) : path.join(deps.userDataDir, SCENE_CUT_CACHE);
        const sourceIdentity = preview ? path.basename(entry) : real;
        // The host's own fields come after the picked ones, so they would win even if a field list
        // later grew to hold the same names.
        const result = await engine.analyzeSceneCuts(real, { ...(pick(options, SCENE_FIELDS) as SceneDetectionOptions), sourceIdentity, cacheDir });
        return { success: true, result } as never;
      } catch (err) {
        return failure(err);
      }
    },

    prepareEditProxy: async (sourcePath, options) => {
      try {
        if (!trust.isTrustedSceneSource(sourcePath)) throw new Error(UNTRUSTED_PROXY_SOURCE_MESSAGE);
        const real = trust.normalizeSceneSourcePath(sourcePath);
        const opts: EditProxyOptions = { ...(pick(options, PROXY_FIELDS) as EditProxyOptions), sourceKind: 'local', sourceIdentity: real };
        const result = await engine.prepareEditProxy(real, opts, editProxyRoot(), deps.sendLog);
        // Registered only after the engine succeeds. The page can then send the proxy's path back
        // as a source, for example to analyzeSceneCuts.
        trust.registerTrustedSceneSource(result.proxyPath);
        return { ...result, proxyUrl: fileUrl(result.proxyPath), spriteUrl: fileUrl(result.spritePath) } as never;
      } catch (err) {
        return failure(err);
      }
    },

    exportSceneBatch: async (options) => {
      try {
        // Options that are no record give undefined here, so the trust check decides and the
        // property read cannot throw.
        const sourcePath = isRecord(options) ? options.sourcePath : undefined;
        if (!trust.isTrustedSceneSource(sourcePath)) throw new Error(UNTRUSTED_BATCH_SOURCE_MESSAGE);
        const real = trust.normalizeSceneSourcePath(sourcePath);
        // Runs on the normalized path and before batchOutputDir, so a refused source creates no
        // folder.
        if (trust.isInsidePreviewCache(real)) throw new Error(PREVIEW_PROXY_BATCH_MESSAGE);
        const outputDir = batchOutputDir(isRecord(options) ? options.outputDir : undefined);
        const opts: SceneBatchOptions = { ...(pick(options, LOCAL_BATCH_FIELDS) as SceneBatchOptions), sourcePath: real, outputDir };
        // The await matters: returning the bare promise would let a rejection pass by this catch,
        // and the caller would get an error instead of a batchFailure record.
        return (await engine.exportSceneBatch(opts, outputDir, deps.sendLog, deps.sendJobProgress)) as never;
      } catch (err) {
        return batchFailure(err);
      }
    },

    exportYouTubeSceneBatch: async (url, options) => {
      try {
        const outputDir = batchOutputDir(isRecord(options) ? options.outputDir : undefined);
        // The link comes from the first argument. A url inside the options is not in
        // LINK_BATCH_FIELDS and is dropped.
        const opts: SceneBatchOptions = { ...(pick(options, LINK_BATCH_FIELDS) as SceneBatchOptions), url: String(url) };
        return (await engine.exportYouTubeSceneBatch(opts, outputDir, deps.sendLog, deps.sendJobProgress)) as never;
      } catch (err) {
        return batchFailure(err);
      }
    },

    downloadVideo: async (url, quality) => {
      try {
        return (await engine.downloadVideo(url as string, quality as string, downloadsFolder(), deps.sendLog, deps.sendJobProgress)) as never;
      } catch (err) {
        // The log gets the failure as well as the caller, since the returned record alone leaves
        // no trace there.
        deps.sendLog(line(`[DOWNLOAD ERROR] ${failureMessage(err)}`));
        return failure(err);
      }
    },

    getYouTubeMetadata: async (url) => {
      try {
        const metadata = await engine.getYouTubeMetadata(url as string, deps.sendLog);
        return { success: true, metadata } as never;
      } catch (err) {
        deps.sendLog(line(`[YOUTUBE ERROR] ${failureMessage(err)}`));
        return failure(err);
      }
    },

    prepareYouTubePreview: async (url, options) => {
      try {
        const preview = await engine.prepareYouTubePreview(url as string, previewOptions(options) as YouTubePreviewOptions, deps.previewCacheRoot() || undefined, deps.sendLog);
        // The preview proxy is the edit proxy itself: this makes only its sprite sheet.
        const spriteOptions: EditProxyOptions = { ...(pick(options, PROXY_FIELDS) as EditProxyOptions), reuseSource: true, sourceKind: 'youtube', sourceIdentity: String(url) };
        // Needs the proxyPath of the step before. If this step fails, the whole request fails and
        // the proxy is not registered as a trusted source, although the preview was already
        // prepared.
        const sprite = await engine.prepareEditProxy(preview.proxyPath, spriteOptions, editProxyRoot(), deps.sendLog);
        trust.registerTrustedSceneSource(preview.proxyPath);
        // The two URLs are spread over the preview's fields, and the sprite result stays whole
        // under its own key.
        return { ...preview, sprite, proxyUrl: fileUrl(preview.proxyPath), spriteUrl: fileUrl(sprite.spritePath) } as never;
      } catch (err) {
        deps.sendLog(line(`[YOUTUBE PREVIEW ERROR] ${failureMessage(err)}`));
        return failure(err);
      }
    },

    clearYouTubePreviewCache: async () => {
      try {
        // The limits are passed as a fresh copy, so the shared constant cannot be changed through
        // the argument.
        const result = engine.cleanYouTubeSegmentArtifacts(deps.previewCacheRoot() || undefined, { ...CLEAR_ALL_LIMITS }, deps.sendLog);
        return { ...result, success: true } as never;
      } catch (err) {
        return failure(err);
      }
    },

    exportYouTubeSegment: async (url, options) => {
      try {
        // Options that are no record become an empty record here, so the engine still gets an
        // object.
        return (await engine.exportYouTubeSegment(url as string, pick(options, SEGMENT_FIELDS) as YouTubeSegmentOptions, downloadsFolder(), deps.sendLog, deps.sendJobProgress)) as never;
      } catch (err) {
        deps.sendLog(line(`[YOUTUBE ERROR] ${failureMessage(err)}`));
        return failure(err);
      }
    },
  };
}
