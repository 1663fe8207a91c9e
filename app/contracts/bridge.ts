// The one object through which the page reaches the host, as data (the operation table) and as a type.
// Both the injected page bridge and the host's handler table are built from BRIDGE_OPERATIONS,
// so the published order, the kinds and the argument coercions cannot drift apart.
// No Node imports: the page bridge bundles this file.
import type { PushStream } from './channel';
import type { ConversionOptions, ConversionResult } from './conversion';
import type {
  AppVersionInfo,
  BetaInstallResult,
  BetaUpdateProgressEvent,
  BinaryHealthSet,
  BinaryInstallResult,
  DiagnosticReportResult,
  EditProxyReply,
  ErrorReportRequest,
  ErrorReportSubmitResult,
  FailureReply,
  FailureReportReply,
  FailureReportRequest,
  GifClipboardResult,
  KillProcessesResult,
  LibraryItemMetadata,
  OkReply,
  OutputPreviewInfo,
  SceneAnalysisReply,
  SceneBatchFailureReply,
  UpdateCheckResult,
  UpdaterCacheClearResult,
  YouTubeMetadataReply,
  YouTubePreviewReply,
} from './host';
import type { JobProgressEvent } from './progress';

/** What an operation does: one request with a reply, a one-way notice, a push subscription, or a local lookup. */
export type BridgeOperationKind = 'request' | 'notice' | 'subscription' | 'lookup';

/**
 * How the page bridge turns one argument before it is sent:
 * text: a missing or empty value (also false or 0) becomes "", anything else its text;
 * record: a missing value (undefined or null) becomes {};
 * unchanged: passed as the page gave it.
 */
export type ArgumentCoercion = 'text' | 'record' | 'unchanged';

export interface BridgeOperation {
  name: string;
  kind: BridgeOperationKind;
  /** One entry per argument sent, in the order sent; further arguments are not sent. */
  args: readonly ArgumentCoercion[];
  /** Subscriptions only: the push stream the callback joins. */
  stream?: PushStream;
}

/** Every operation of `desktopBridge`, in the order in which the page bridge publishes them. */
export const BRIDGE_OPERATIONS = [
  { name: 'getPath', kind: 'lookup', args: ['unchanged'] },
  { name: 'selectFiles', kind: 'request', args: [] },
  { name: 'selectBgImage', kind: 'request', args: [] },
  { name: 'selectOcioConfig', kind: 'request', args: [] },
  { name: 'listOcioColorSpaces', kind: 'request', args: ['text'] },
  { name: 'selectOutputDir', kind: 'request', args: [] },
  { name: 'detectSequence', kind: 'request', args: ['unchanged'] },
  { name: 'analyzeSceneCuts', kind: 'request', args: ['text', 'record'] },
  { name: 'prepareEditProxy', kind: 'request', args: ['text', 'record'] },
  { name: 'exportSceneBatch', kind: 'request', args: ['record'] },
  { name: 'exportYouTubeSceneBatch', kind: 'request', args: ['text', 'record'] },
  { name: 'convert', kind: 'request', args: ['unchanged', 'unchanged'] },
  { name: 'resolveOutputPreview', kind: 'request', args: ['unchanged'] },
  { name: 'getLibraryItemMetadata', kind: 'request', args: ['text'] },
  { name: 'startLibraryItemDrag', kind: 'notice', args: ['text'] },
  { name: 'downloadVideo', kind: 'request', args: ['unchanged', 'unchanged'] },
  { name: 'getYouTubeMetadata', kind: 'request', args: ['unchanged'] },
  { name: 'prepareYouTubePreview', kind: 'request', args: ['unchanged', 'record'] },
  { name: 'clearYouTubePreviewCache', kind: 'request', args: [] },
  { name: 'exportYouTubeSegment', kind: 'request', args: ['unchanged', 'record'] },
  { name: 'createGrid', kind: 'request', args: ['unchanged', 'unchanged'] },
  { name: 'buildFailureReport', kind: 'request', args: ['unchanged'] },
  { name: 'createErrorReport', kind: 'request', args: ['unchanged'] },
  { name: 'submitErrorReport', kind: 'request', args: ['unchanged'] },
  { name: 'getAppVersion', kind: 'request', args: [] },
  { name: 'checkForUpdate', kind: 'request', args: [] },
  { name: 'checkBetaUpdate', kind: 'request', args: [] },
  { name: 'installBetaUpdate', kind: 'request', args: [] },
  { name: 'clearBetaUpdateCache', kind: 'request', args: [] },
  { name: 'openExternalUrl', kind: 'request', args: ['unchanged'] },
  { name: 'openFolder', kind: 'notice', args: ['unchanged'] },
  { name: 'writeClipboardText', kind: 'request', args: ['text'] },
  { name: 'copyGifToClipboard', kind: 'request', args: ['text'] },
  { name: 'checkBinaries', kind: 'request', args: [] },
  { name: 'installBinary', kind: 'request', args: ['unchanged'] },
  { name: 'killActiveProcesses', kind: 'request', args: [] },
  { name: 'onLog', kind: 'subscription', args: [], stream: 'log' },
  { name: 'onJobProgress', kind: 'subscription', args: [], stream: 'job-progress' },
  { name: 'onBetaUpdateProgress', kind: 'subscription', args: [], stream: 'beta-update-progress' },
] as const satisfies readonly BridgeOperation[];

export type BridgeOperationName = (typeof BRIDGE_OPERATIONS)[number]['name'];
type OperationsOfKind<K extends BridgeOperationKind> = Extract<(typeof BRIDGE_OPERATIONS)[number], { kind: K }>['name'];
export type BridgeRequestName = OperationsOfKind<'request'>;
export type BridgeNoticeName = OperationsOfKind<'notice'>;
export type BridgeSubscriptionName = OperationsOfKind<'subscription'>;

/** Turns one argument as its coercion says. */
export function coerceArgument(coercion: ArgumentCoercion, value: unknown): unknown {
  switch (coercion) {
    case 'text':
      return value ? String(value) : '';
    case 'record':
      return value === undefined || value === null ? {} : value;
    default:
      return value;
  }
}

/** The argument list one operation sends: its own arguments, coerced, and no others. */
export function coerceArguments(operation: Pick<BridgeOperation, 'args'>, given: readonly unknown[]): unknown[] {
  return operation.args.map((coercion, i) => coerceArgument(coercion, given[i]));
}

// ---- records of engine parts that have no contract file of their own yet ------------------------
// The fields page and host read or fill, as plain data; inputs have every field optional (the engine
// applies its defaults). Each moves to its engine contract once that exists.

export interface OcioColorSpace {
  name: string;
  family: string;
  isData: boolean;
}

export interface OcioColorSpaceList {
  ok: boolean;
  configPath: string;
  colorspaces: OcioColorSpace[];
  /** Only when `ok` is false. */
  error?: string;
}

export interface GridOptions {
  cols?: string | number;
  rows?: string | number;
  resolution?: string;
  burnInFilename?: boolean | string;
  showTimecode?: boolean | string;
  showFrameNumber?: boolean | string;
  framerate?: string;
  startFrame?: string;
}

export interface GridResult {
  success: true;
  /** The "Grid_Output" folder beside the first input. */
  outputPath: string;
  /** The grid videos written, one per part, in part order. */
  files: string[];
}

export interface SceneCut {
  time: number;
  score: number;
}

export interface DetectedScene {
  index: number;
  start: number;
  end: number;
  duration: number;
}

export interface SceneAnalysisResult {
  detectorVersion: string;
  duration: number;
  threshold: number;
  minSceneLength: number;
  cuts: SceneCut[];
  scenes: DetectedScene[];
}

export interface SceneDetectionRequest {
  threshold?: number | string;
  minSceneLength?: number | string;
}

export interface EditProxyRequest {
  maxEntries?: number;
  maxBytes?: number;
}

/** An edit proxy with its thumbnail sheet, and the sheet's manifest fields. */
export interface EditProxyResult {
  success: true;
  cached: boolean;
  sourceKey: string;
  proxyPath: string;
  spritePath: string;
  duration: number;
  interval: number;
  columns: number;
  rows: number;
  frameWidth: number;
  frameCount: number;
  createdAt: string;
}

export interface YouTubeMetadata {
  id: string;
  title: string;
  duration: number;
  webpageUrl?: string;
  thumbnail?: string;
  uploader?: string;
  width?: number;
  height?: number;
}

export interface YouTubePreviewRequest {
  maxAgeMs?: number;
  maxBytes?: number;
}

export interface YouTubePreviewResult {
  success: true;
  proxyPath: string;
  videoId: string;
  title: string;
  duration: number;
  width: number;
  height: number;
  size: number;
  cached: boolean;
  metadata: YouTubeMetadata;
  cacheRoot: string;
}

export interface YouTubeSegmentOptions {
  start?: number;
  end?: number;
  outputFormat?: string;
  gifWidth?: string;
  gifFps?: string;
  gifQuality?: string;
  gifLoop?: boolean;
  metadata?: YouTubeMetadata;
}

export interface YouTubeSegmentResult {
  success: true;
  outputPath: string;
  path: string;
  metadata: YouTubeMetadata;
  start: number;
  end: number;
  duration: number;
  format: 'gif' | 'mp4';
}

export interface VideoDownloadResult {
  success: true;
  path: string;
}

export interface BatchSelection {
  mode?: string;
  scenes?: DetectedScene[];
  range?: { start: number; end: number };
  currentTime?: number;
  selectedIndices?: number[];
}

export interface SceneBatchOptions {
  sourcePath?: string;
  sourceKind?: string;
  /** Link batches: added by the host. */
  url?: string;
  selection?: BatchSelection;
  outputFormat?: string;
  outputDir?: string;
  gifWidth?: string;
  gifFps?: string;
  gifQuality?: string;
  gifLoop?: boolean;
  metadata?: YouTubeMetadata;
  maxBatchCount?: number;
  sourceBaseName?: string;
  failItemIndex?: number;
}

export interface BatchItemResult {
  outputPath: string;
  success: true;
  itemIndex: number;
  sceneIndex: number;
  start: number;
  end: number;
  duration: number;
  probe?: { [field: string]: unknown };
}

export interface BatchExportResult {
  success: boolean;
  partial: boolean;
  cancelled?: boolean;
  path?: string;
  paths?: string[];
  outputDir?: string;
  manifest?: unknown;
  results: BatchItemResult[];
  failure?: { itemIndex: number; sceneIndex: number; outputPath: string; error: string };
  error?: string;
}

export interface CacheCleanupResult {
  success: true;
  deleted: number;
  bytesDeleted: number;
  cacheRoot: string;
  tempRoot: string;
  preview: { success: true; deleted: number; bytesDeleted: number; cacheRoot: string };
  temp: { success: true; deleted: number; bytesDeleted: number; tempRoot: string };
}

/**
 * Requests as the host's handlers receive them (after coercion) and what they reply.
 * Arguments marked unchanged arrive as the page sent them; their types say what the page means to send.
 */
export interface BridgeRequests {
  selectFiles: { args: []; reply: string[] };
  selectBgImage: { args: []; reply: string | undefined };
  selectOcioConfig: { args: []; reply: string };
  listOcioColorSpaces: { args: [configPath: string]; reply: OcioColorSpaceList };
  selectOutputDir: { args: []; reply: string };
  detectSequence: { args: [filePath: string]; reply: string[] };
  analyzeSceneCuts: { args: [sourcePath: string, options: SceneDetectionRequest]; reply: SceneAnalysisReply<SceneAnalysisResult> | FailureReply };
  prepareEditProxy: { args: [sourcePath: string, options: EditProxyRequest]; reply: EditProxyReply<EditProxyResult> | FailureReply };
  exportSceneBatch: { args: [options: SceneBatchOptions]; reply: BatchExportResult | SceneBatchFailureReply };
  exportYouTubeSceneBatch: { args: [url: string, options: SceneBatchOptions]; reply: BatchExportResult | SceneBatchFailureReply };
  convert: { args: [options: ConversionOptions, filePaths: string[]]; reply: ConversionResult };
  resolveOutputPreview: { args: [outputPath: string]; reply: OutputPreviewInfo };
  getLibraryItemMetadata: { args: [filePath: string]; reply: LibraryItemMetadata };
  downloadVideo: { args: [url: string, quality: string]; reply: VideoDownloadResult | FailureReply };
  getYouTubeMetadata: { args: [url: string]; reply: YouTubeMetadataReply<YouTubeMetadata> | FailureReply };
  prepareYouTubePreview: {
    args: [url: string, options: YouTubePreviewRequest];
    reply: YouTubePreviewReply<YouTubePreviewResult, EditProxyResult> | FailureReply;
  };
  clearYouTubePreviewCache: { args: []; reply: CacheCleanupResult | FailureReply };
  exportYouTubeSegment: { args: [url: string, options: YouTubeSegmentOptions]; reply: YouTubeSegmentResult | FailureReply };
  createGrid: { args: [options: GridOptions, filePaths: string[]]; reply: GridResult };
  buildFailureReport: { args: [request: FailureReportRequest]; reply: FailureReportReply | OkReply };
  createErrorReport: { args: [request: ErrorReportRequest]; reply: DiagnosticReportResult | OkReply };
  submitErrorReport: { args: [request: ErrorReportRequest]; reply: ErrorReportSubmitResult | OkReply };
  getAppVersion: { args: []; reply: AppVersionInfo };
  checkForUpdate: { args: []; reply: UpdateCheckResult };
  checkBetaUpdate: { args: []; reply: UpdateCheckResult };
  installBetaUpdate: { args: []; reply: BetaInstallResult };
  clearBetaUpdateCache: { args: []; reply: UpdaterCacheClearResult | FailureReply };
  openExternalUrl: { args: [url: string]; reply: OkReply };
  writeClipboardText: { args: [text: string]; reply: OkReply };
  copyGifToClipboard: { args: [filePath: string]; reply: GifClipboardResult };
  checkBinaries: { args: []; reply: BinaryHealthSet };
  installBinary: { args: [target: string]; reply: BinaryInstallResult | FailureReply };
  killActiveProcesses: { args: []; reply: KillProcessesResult };
}

/** One-way notices as the host's handlers receive them. */
export interface BridgeNotices {
  startLibraryItemDrag: [filePath: string];
  /** No path (null or empty) opens the host's default output folder. */
  openFolder: [folderPath: string | null];
}

/** What each push stream carries. */
export interface BridgePushes {
  log: string;
  'job-progress': JobProgressEvent;
  'beta-update-progress': BetaUpdateProgressEvent;
}

type PageRequest<K extends keyof BridgeRequests> = (...args: Partial<BridgeRequests[K]['args']>) => Promise<BridgeRequests[K]['reply']>;
type PageNotice<K extends keyof BridgeNotices> = (...args: Partial<BridgeNotices[K]>) => void;
type PageSubscription<S extends PushStream> = (callback: (value: BridgePushes[S]) => void) => void;

/** `window.desktopBridge` as the page sees it. */
export type DesktopBridge = { readonly getPath: (file: Blob) => string } & { readonly [K in keyof BridgeRequests]: PageRequest<K> } & {
  readonly [K in keyof BridgeNotices]: PageNotice<K>;
} & {
  readonly onLog: PageSubscription<'log'>;
  readonly onJobProgress: PageSubscription<'job-progress'>;
  readonly onBetaUpdateProgress: PageSubscription<'beta-update-progress'>;
};

// The table and the types name the same operations.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const tableMatchesTypes: [
  Same<BridgeRequestName, keyof BridgeRequests>,
  Same<BridgeNoticeName, keyof BridgeNotices>,
  Same<BridgeOperationName, keyof DesktopBridge>,
] = [true, true, true];
void tableMatchesTypes;
