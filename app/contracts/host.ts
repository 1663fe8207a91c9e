// Reply records of the desktop host's bridge handlers, and the request records of its report operations.
// Shared by the host and the page; no Node imports here.

/** Failure form of the replies that carry a `success` flag. */
export interface FailureReply {
  success: false;
  error: string;
}

/** Reply of writing clipboard text and opening a URL; failure form of the report operations. */
export type OkReply = { ok: true } | { ok: false; error: string };

/** Reply of `killActiveProcesses`: child processes killed plus scene detections cancelled. */
export type KillProcessesResult = { success: true; count: number } | FailureReply;

/** Failure form of both scene-batch handlers: shaped like a failed batch export result. */
export interface SceneBatchFailureReply {
  success: false;
  partial: false;
  results: [];
  error: string;
}

// ---- media requests --------------------------------------------------------------------------------

export interface SceneAnalysisReply<Result = Record<string, unknown>> {
  success: true;
  result: Result;
}

export interface YouTubeMetadataReply<Metadata = Record<string, unknown>> {
  success: true;
  metadata: Metadata;
}

/** The engine's edit-proxy result plus the file URLs of its proxy and sprite sheet. */
export type EditProxyReply<ProxyResult = Record<string, unknown>> = ProxyResult & {
  success: true;
  proxyUrl: string;
  spriteUrl: string;
};

/** The engine's preview result plus the proxy's sprite sheet and the file URLs of both. */
export type YouTubePreviewReply<PreviewResult = Record<string, unknown>, ProxyResult = Record<string, unknown>> = PreviewResult & {
  success: true;
  sprite: ProxyResult;
  proxyUrl: string;
  spriteUrl: string;
};

// ---- library and output files ----------------------------------------------------------------------

export type MediaKind = 'video' | 'gif' | 'image' | 'unknown';

export interface OutputPreviewInfo {
  exists: boolean;
  previewAvailable: boolean;
  outputPath?: string | null;
  previewPath?: string | null;
  previewType?: 'video' | 'image' | null;
  /** Folders only. */
  previewName?: string | null;
  /** Folders only. */
  candidateCount?: number;
}

export interface LibraryItemMetadata {
  exists: boolean;
  isFile: boolean;
  path: string;
  fileUrl: string;
  mediaKind: MediaKind;
  size?: number | null;
  createdAt?: string | null;
  /** Existing video files only; empty text when no thumbnail could be made. */
  thumbnailUrl?: string;
  /** Only when examining the path failed. */
  error?: string;
}

// ---- clipboard ---------------------------------------------------------------------------------------

export type RawGifWriteResult = { ok: true; format: string; bytes: number } | { ok: false; error: string };

export type GifClipboardResult =
  | { ok: false; mode: 'unsupported' | 'missing'; error: string }
  | { ok: true; mode: 'file'; path: string; rawGif: RawGifWriteResult }
  | { ok: true; mode: 'path'; path: string; rawGif: RawGifWriteResult; nativeError: string; warning: string }
  /** Neither the file reference nor the path text reached the clipboard. */
  | { ok: false; mode: 'path'; path: string; rawGif: RawGifWriteResult; nativeError: string; error: string };

// ---- tools -------------------------------------------------------------------------------------------

export interface BinaryHealth {
  available: boolean;
  status: 'ok' | 'error' | 'missing';
  path: string;
  versionCommand: string;
  version: string;
  error: string;
}

export interface BinaryHealthSet {
  ffmpeg: BinaryHealth;
  ocio: BinaryHealth;
  oiio: BinaryHealth;
  ytdlp: BinaryHealth;
}

export type BinaryPatchTarget = 'ffmpeg' | 'ocio' | 'oiio' | 'ytdlp';

export interface BinaryInstallResult {
  success: true;
  installed: string[];
}

// ---- diagnostics -------------------------------------------------------------------------------------

/** Every field optional text; empty fields are left out of the report command line. */
export interface FailureReportRequest {
  issue?: string;
  cmd?: string;
  input?: string;
  output?: string;
  logs?: string;
  steps?: string;
  note?: string;
}

/** The report command's JSON envelope, with the path the host chose for the bundle. */
export type FailureReportReply = Record<string, unknown> & { reportFile: string };

export interface DiagnosticErrorReport {
  schemaVersion: 1;
  appName: string;
  appVersion: string;
  platform: string;
  arch: string;
  operation: string;
  errorMessage: string;
  stderrTail: string;
  note: string;
  steps: string;
  helperVersions: {
    ffmpeg: BinaryHealth;
    ffprobe: BinaryHealth;
    ytdlp: BinaryHealth;
    ocio: BinaryHealth;
    oiio: BinaryHealth;
  };
  createdAt: string;
}

export interface ErrorReportRequest {
  operation?: string;
  issue?: string;
  errorMessage?: string;
  error?: string;
  stderrTail?: string;
  logs?: string;
  note?: string;
  steps?: string;
  /** Upload only: a finished report posted unchanged. */
  report?: DiagnosticErrorReport;
  /** Upload only, beside `report`: its file path, echoed in the reply. */
  reportFile?: string;
}

export interface DiagnosticReportResult {
  ok: true;
  report: DiagnosticErrorReport;
  reportFile: string;
}

export interface ErrorReportSubmitResult {
  ok: true;
  endpoint: string;
  response: Record<string, unknown>;
  reportFile: string | null;
}

// ---- updates -----------------------------------------------------------------------------------------

export interface AppVersionInfo {
  version: string;
  updateCheckEnabled: boolean;
  updateManifestUrl: string | null;
}

export interface UpdateAsset {
  url: string;
  sha256: string;
  size: number | null;
  name: string;
}

/** Lenient result of `checkForUpdate`. */
export interface UpdateCheckLenientResult {
  enabled: true;
  provider: string;
  manifestUrl: string;
  hasUpdate: boolean;
  updateAvailable: boolean;
  currentVersion: string;
  latestVersion: string;
  downloadUrl: string | null;
  checksum: string | null;
  releaseNotes: string;
  releaseNotesUrl: string | null;
  publishedAt: string | null;
  reason: string;
  checkedAt: string;
}

export interface UpdateCheckLenientFailure {
  enabled: true;
  provider: string;
  manifestUrl: string;
  hasUpdate: false;
  updateAvailable: false;
  currentVersion: string;
  latestVersion: null;
  downloadUrl: null;
  releaseNotesUrl: null;
  error: string;
  reason: string;
  checkedAt: string;
}

/** Strict result of `checkBetaUpdate`, also the `update` of a `BetaInstallResult`. */
export interface UpdateCheckStrictResult {
  enabled: true;
  provider: string;
  manifestUrl: string;
  currentVersion: string;
  latestVersion: string;
  hasUpdate: boolean;
  updateAvailable: boolean;
  downloadUrl: string;
  checksum: string;
  size: number | null;
  releaseNotes: string;
  publishedAt: string;
  asset: UpdateAsset;
  reason: string;
  checkedAt: string;
}

export interface UpdateCheckStrictFailure {
  enabled: true;
  updateAvailable: false;
  error: string;
  reason: string;
  checkedAt: string;
}

export type UpdateCheckResult = UpdateCheckLenientResult | UpdateCheckLenientFailure | UpdateCheckStrictResult | UpdateCheckStrictFailure;

export type BetaInstallResult =
  | { success: true; update: UpdateCheckStrictResult; helperPid: number }
  | { success: false; code: 'ACTIVE_JOBS'; error: string }
  | { success: false; code: 'NO_UPDATE'; error: string; update: UpdateCheckResult }
  | { success: false; error: string };

export interface UpdaterCacheClearResult {
  success: true;
  cacheDir: string;
  deleted: number;
  bytes: number;
}

/** One progress push of the macOS self-update. */
export type BetaUpdateProgressEvent =
  | { phase: 'checking' | 'verify' | 'install'; determinate: false }
  | { phase: 'download'; determinate: boolean; downloadedBytes: number; totalBytes: number | null; percent: number | null }
  | { phase: 'error'; determinate: false; error: string };
