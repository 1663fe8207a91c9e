// What the media requests hand the engine, on a recording engine port: only the known fields of the
// page's records, the host's own folders, and the source as the trust registry resolved it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createMediaRequestHandlers, type MediaRequestEngine } from '../../app/host/media_requests';
import { createPathTrust } from '../../app/host/path_trust';
import { tempDir } from '../kit/fixtures';

type Call = { op: string; args: unknown[] };

/**
 * Each operation notes its call and answers from `results`, or with a bare success if none is
 * given. No file is touched, so a test sees exactly what the handlers passed on.
 */
function recordingEngine(calls: Call[], results: Partial<Record<keyof MediaRequestEngine, unknown>> = {}): MediaRequestEngine {
  const job = (op: keyof MediaRequestEngine) =>
    ((...args: unknown[]) => {
      // Callbacks are left out of the record: the expected calls are compared by value and could
      // not name the handlers' own functions.
      calls.push({ op, args: args.filter((a) => typeof a !== 'function') });
      return results[op] ?? { success: true };
    }) as never;
  return {
    analyzeSceneCuts: job('analyzeSceneCuts'),
    prepareEditProxy: job('prepareEditProxy'),
    exportSceneBatch: job('exportSceneBatch'),
    exportYouTubeSceneBatch: job('exportYouTubeSceneBatch'),
    downloadVideo: job('downloadVideo'),
    getYouTubeMetadata: job('getYouTubeMetadata'),
    prepareYouTubePreview: job('prepareYouTubePreview'),
    cleanYouTubeSegmentArtifacts: job('cleanYouTubeSegmentArtifacts'),
    exportYouTubeSegment: job('exportYouTubeSegment'),
  };
}

test('the engine gets the known fields of each request and the host\'s own folders, nothing else', async () => {
  // The real path is taken first because the expected calls hold the source as the registry
  // resolved it. A temporary folder behind a symbolic link would otherwise differ in spelling.
  const root = fs.realpathSync(tempDir('qrvx-request-fields-'));
  const userData = path.join(root, 'data');
  const downloads = path.join(root, 'downloads');
  const cacheRoot = path.join(userData, 'youtube-preview-cache');
  const source = path.join(root, 'clip.mp4');
  fs.writeFileSync(source, 'x');
  const trust = createPathTrust({ previewCacheRoot: () => cacheRoot });
  // Without this the handlers would refuse the source, and the local cases would record no call.
  trust.registerTrustedSceneSource(source);
  const calls: Call[] = [];
  // This file is never created; the path only has to travel from the preview's reply into the
  // sprite request.
  const proxyPath = path.join(cacheRoot, 'v', 'proxy.mp4');
  const handlers = createMediaRequestHandlers({
    trust,
    engine: recordingEngine(calls, { prepareYouTubePreview: { success: true, proxyPath }, prepareEditProxy: { success: true, proxyPath: source } }),
    userDataDir: userData,
    previewCacheRoot: () => cacheRoot,
    downloadsDir: () => downloads,
    sendLog: () => undefined,
    sendJobProgress: () => undefined,
  });
  const quorvex = path.join(downloads, 'Quorvex_Downloads');
  const proxies = path.join(userData, 'edit-proxy-cache');
  // Fields a page might add on its own. None of these values may reach the engine: `cacheDir`
  // appears in the analysis call, but with the host's folder.
  const extra = { cacheDir: '/etc', tool: '/bin/sh', outputDir: '/etc' };
  const cases: Array<{ name: string; run: () => unknown; want: Call }> = [
    {
      name: 'scene analysis',
      run: () => handlers.analyzeSceneCuts(source, { threshold: 0.4, minSceneLength: 1, ...extra } as never),
      want: { op: 'analyzeSceneCuts', args: [source, { threshold: 0.4, minSceneLength: 1, sourceIdentity: source, cacheDir: path.join(userData, 'scene-cut-cache') }] },
    },
    {
      name: 'edit proxy',
      run: () => handlers.prepareEditProxy(source, { maxEntries: 3, ...extra } as never),
      want: { op: 'prepareEditProxy', args: [source, { maxEntries: 3, sourceKind: 'local', sourceIdentity: source }, proxies] },
    },
    {
      name: 'local batch without a folder',
      // The host's folder arrives twice, inside the record and as the second argument. The link
      // batch below gets it as the argument alone.
      run: () => handlers.exportSceneBatch({ sourcePath: source, selection: { mode: 'all_scenes' }, gifFps: 12, cacheDir: '/etc' } as never),
      want: { op: 'exportSceneBatch', args: [{ selection: { mode: 'all_scenes' }, gifFps: 12, sourcePath: source, outputDir: quorvex }, quorvex] },
    },
    {
      name: 'link batch',
      run: () => handlers.exportYouTubeSceneBatch('https://v.example/w', { selection: { mode: 'all_scenes' }, sourcePath: '/etc/passwd' } as never),
      want: { op: 'exportYouTubeSceneBatch', args: [{ selection: { mode: 'all_scenes' }, url: 'https://v.example/w' }, quorvex] },
    },
    {
      name: 'preview: limits above 0 only, then the sprite on the preview proxy',
      // -5 is dropped and 7 is kept, while the page's `cacheRoot` gives way to the host's.
      run: () => handlers.prepareYouTubePreview('https://v.example/w', { maxAgeMs: -5, maxBytes: 7, metadata: { id: 'v' }, cacheRoot: '/etc' } as never),
      want: { op: 'prepareYouTubePreview', args: ['https://v.example/w', { maxBytes: 7, metadata: { id: 'v' } }, cacheRoot] },
    },
    {
      name: 'segment',
      // `start: 0` must survive; a filter that dropped falsy values would lose it.
      run: () => handlers.exportYouTubeSegment('https://v.example/w', { start: 0, end: 1, outputFormat: 'gif', tempRoot: '/etc', tempMaxAgeMs: 1 } as never),
      want: { op: 'exportYouTubeSegment', args: ['https://v.example/w', { start: 0, end: 1, outputFormat: 'gif' }, quorvex] },
    },
    {
      name: 'clearing the preview cache: every finished entry',
      run: () => handlers.clearYouTubePreviewCache(),
      want: { op: 'cleanYouTubeSegmentArtifacts', args: [cacheRoot, { maxAgeMs: 1, maxBytes: 1 }] },
    },
  ];
  // Run strictly in turn, since the cases share `calls`. Only the first call is compared because
  // the preview makes a second one, checked below.
  for (const c of cases) {
    calls.length = 0;
    await c.run();
    assert.deepEqual(calls[0], c.want, c.name);
  }
  // The preview's sprite runs the edit proxy on the preview proxy, under the host's proxy cache.
  calls.length = 0;
  await handlers.prepareYouTubePreview('https://v.example/w', {} as never);
  // The file is the proxy but the identity stays the link.
  assert.deepEqual(calls[1], { op: 'prepareEditProxy', args: [proxyPath, { reuseSource: true, sourceKind: 'youtube', sourceIdentity: 'https://v.example/w' }, proxies] });
});
