// Stand-in bridge for reviewing the page in a plain browser against a development server.
// It does nothing when the desktop host has already published its bridge.
export {};

type Json = Record<string, unknown>;

const FILE_PAGE_MESSAGE = '개발 서버 없이 파일로 열린 페이지에서는 이 기능을 사용할 수 없습니다.';

/** The page's translation call once the main script has published it; the text itself before that. */
function tr(text: string): string {
  // The lookup happens on each call, so a translation function published after this script loads
  // is picked up by the next message.
  const call = (globalThis as { t?: (text: string) => string }).t;
  return typeof call === 'function' ? call(text) : text;
}

function isFilePage(): boolean {
  return typeof location !== 'undefined' && location.protocol === 'file:';
}

/**
 * Resolves to the parsed body of a successful reply and throws an Error for any other status, so
 * callers never inspect a status code. A network failure rejects through fetch itself.
 */
async function requestJson(url: string, options: { method?: string; body?: unknown } = {}): Promise<Json> {
  // A page opened from disk has no server; fetching file URLs only fills the developer log with errors.
  if (isFilePage()) throw new Error(tr(FILE_PAGE_MESSAGE));
  const init: RequestInit = { method: options.method ?? 'GET', headers: { 'Content-Type': 'application/json' } };
  // GET and DELETE calls pass no body and leave init.body unset; fetch refuses a GET request that
  // carries one.
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const response = await fetch(url, init);
  let data: Json = {};
  try {
    const parsed = await response.json();
    // null, numbers and strings are dropped and leave the empty object. An array passes this test
    // and is returned as it came.
    if (parsed && typeof parsed === 'object') data = parsed as Json;
  } catch {
    // An empty or non-JSON body is not an error by itself; the status check below decides the
    // outcome.
    data = {};
  }
  if (!response.ok) {
    // A non-empty message wins over a non-empty error, and the status is the last resort. A 500
    // with {"error":"no input"} throws "no input"; a 502 with an HTML body throws "Request failed:
    // 502".
    const message = typeof data.message === 'string' && data.message ? data.message : typeof data.error === 'string' && data.error ? data.error : `Request failed: ${response.status}`;
    throw new Error(message);
  }
  return data;
}

const post = (url: string, body: unknown) => requestJson(url, { method: 'POST', body });
const get = (url: string) => requestJson(url);

/**
 * Works on a shallow copy, so the caller's options keep their outputDir. Anything that is not an
 * object yields {}.
 */
function withoutOutputDir(options: unknown): Json {
  const copy: Json = { ...((options && typeof options === 'object' ? options : {}) as Json) };
  delete copy.outputDir;
  return copy;
}

/**
 * Tries to put the GIF bytes on the clipboard and falls back to the path as text. Callers tell the
 * two apart by mode, since both results have ok set to true.
 */
async function copyGifToClipboard(filePath: unknown): Promise<Json> {
  const path = String(filePath ?? '');
  const clipboard = navigator.clipboard as Clipboard | undefined;
  try {
    // Throwing here jumps to the same fallback that a failed fetch or a refused write takes; the
    // message is never shown.
    if (!clipboard || typeof clipboard.write !== 'function' || typeof ClipboardItem === 'undefined') throw new Error('no typed clipboard');
    const response = await fetch(path);
    if (!response.ok) throw new Error(`fetch ${response.status}`);
    const blob = await response.blob();
    // Rewrapping labels the bytes image/gif whatever content type the server sent, so the blob
    // matches the type declared in the ClipboardItem.
    const gif = new Blob([blob], { type: 'image/gif' });
    await clipboard.write([new ClipboardItem({ 'image/gif': gif })]);
    return { ok: true, mode: 'gif', format: 'image/gif', bytes: blob.size, path };
  } catch {
    // With no text clipboard either, the caller gets a rejection instead of a result.
    if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error(tr('클립보드에 쓸 수 없습니다.'));
    await clipboard.writeText(path);
    return { ok: true, mode: 'path', path, warning: tr('브라우저가 GIF 직접 복사를 지원하지 않아 경로를 복사했습니다.') };
  }
}

const browserDevBridge = {
  isWebBridge: true,
  listOcioColorSpaces: (configPath?: unknown) => post('/api/ocio-colorspaces', { configPath: configPath ?? '' }),
  detectSequence: (filePath: unknown) => post('/api/detect-sequence', { filePath }),
  analyzeSceneCuts: (sourcePath: unknown, options?: unknown) => post('/api/analyze-scene-cuts', { sourcePath, options: options ?? {} }),
  prepareEditProxy: (sourcePath: unknown, options?: unknown) => post('/api/prepare-edit-proxy', { sourcePath, options: options ?? {} }),
  exportSceneBatch: (options: unknown) => post('/api/export-scene-batch', { options: withoutOutputDir(options) }),
  exportYouTubeSceneBatch: (url: unknown, options: unknown) => post('/api/export-youtube-scene-batch', { url, options: withoutOutputDir(options) }),
  convert: (options: unknown, filePaths: unknown) => post('/api/convert-paths', { options, filePaths }),
  resolveOutputPreview: (outputPath: unknown) => post('/api/resolve-output-preview', { outputPath }),
  getLibraryItemMetadata: (filePath: unknown) => post('/api/library-item-metadata', { filePath }),
  downloadVideo: (url: unknown, format: unknown) => post('/api/download-video', { url, format }),
  getYouTubeMetadata: (url: unknown) => post('/api/youtube-metadata', { url }),
  prepareYouTubePreview: (url: unknown, options?: unknown) => post('/api/prepare-youtube-preview', { url, options: options ?? {} }),
  clearYouTubePreviewCache: () => requestJson('/api/youtube-preview-cache', { method: 'DELETE' }),
  exportYouTubeSegment: (url: unknown, options?: unknown) => post('/api/export-youtube-segment', { url, options: options ?? {} }),
  createGrid: (options: unknown, filePaths: unknown) => post('/api/create-grid', { options, filePaths }),
  buildFailureReport: (payload?: unknown) => post('/api/build-failure-report', payload ?? {}),
  getAppVersion: () => get('/api/app-version'),
  checkForUpdate: () => get('/api/check-for-update'),
  checkBinaries: () => get('/api/check-binaries'),
  // Takes a path string or a file-like object. A plain browser File has no path, so { name:
  // 'a.mov' } gives 'a.mov', a bare name without its folder; null gives ''.
  getPath: (file: unknown): string => {
    if (typeof file === 'string') return file;
    const f = (file ?? {}) as { path?: unknown; name?: unknown };
    if (typeof f.path === 'string' && f.path) return f.path;
    if (typeof f.name === 'string') return f.name;
    return '';
  },
  selectFiles: async (): Promise<string[]> => ['dev-samples/sample.webm'],
  selectBgImage: async (): Promise<null> => null,
  startLibraryItemDrag: async (filePath?: unknown) => {
    console.log('[web bridge] startLibraryItemDrag requested:', filePath || '(empty)');
    return { ok: true, simulated: true, path: filePath };
  },
  openFolder: (targetPath?: unknown): void => {
    console.log('[web bridge] openFolder requested:', targetPath || '(output)');
  },
  copyGifToClipboard,
  // The callback receives the event's detail, not the event.
  onLog: (callback: (text: unknown) => void): void => {
    window.addEventListener('qvox-web-log', (event) => callback((event as CustomEvent).detail));
  },
};

const FILE_PAGE_NOTICE = '데스크톱 앱 밖에서 파일로 열린 화면입니다. 변환, 다운로드와 파일 작업은 데스크톱 앱에서 실행하세요.';

function showFilePageNotice(): void {
  const notice = document.getElementById('bridge-notice');
  if (!notice) return;
  notice.textContent = FILE_PAGE_NOTICE;
  notice.hidden = false;
}

const g = globalThis as { desktopBridge?: unknown; browserDevBridge?: unknown };
// The check runs once, at load, so a host bridge has to be in place before this script executes.
if (!g.desktopBridge) {
  g.browserDevBridge = browserDevBridge;
  g.desktopBridge = browserDevBridge;
  if (isFilePage() && typeof document !== 'undefined') {
    // DOMContentLoaded does not fire again once parsing has finished, so the notice is then shown
    // directly. While the page is still loading, the notice element may not exist yet.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', showFilePageNotice, { once: true });
    else showFilePageNotice();
  }
}
