// Which paths a page request may point the scene tools at: files the user chose in the host's own
// picker or dropped on the window, proxies the host made, folders the user chose, the default batch
// folder, and whatever lies inside the preview cache. Paths are compared by their real path.
import fs from 'node:fs';
import path from 'node:path';
import { createTrustRegistry, MAX_TRUSTED_OUTPUT_DIRECTORIES, MAX_TRUSTED_SCENE_SOURCES, type TrustRegistry } from './trust_registry';

export const UNTRUSTED_OUTPUT_DIR_MESSAGE = 'Untrusted or invalid batch output directory';

export interface PathTrustOptions {
  /** The preview cache root as named (links in it are not resolved); "" when there is none. */
  previewCacheRoot: () => string;
  /** Folder that relative paths are taken against; default the process's working folder. */
  cwd?: () => string;
}

export interface PathTrust {
  normalizeSceneSourcePath(sourcePath: unknown): string;
  normalizeExistingOutputDirectory(outputPath: unknown): string;
  registerTrustedSceneSource(sourcePath: unknown): string;
  registerTrustedOutputDirectory(outputPath: unknown): string;
  /** The output folder of a batch export; throws when a named folder is not trusted. */
  resolveTrustedOutputDirectory(outputPath: unknown, fallbackPath: string): string;
  isTrustedSceneSource(sourcePath: unknown): boolean;
  isYouTubePreviewProxyPath(sourcePath: unknown): boolean;
  /** Whether a real path lies inside the preview cache. */
  isInsidePreviewCache(realPath: string): boolean;
  readonly sceneSources: TrustRegistry;
  readonly outputDirectories: TrustRegistry;
}

type Want = 'file' | 'folder';

function realPathOf(value: unknown, want: Want, cwd: string): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (!trimmed || trimmed.startsWith('file:')) return '';
  try {
    // The trimmed form is only the test above: the path keeps its own white space.
    const real = fs.realpathSync.native(path.resolve(cwd, value));
    const stat = fs.statSync(real);
    return (want === 'file' ? stat.isFile() : stat.isDirectory()) ? real : '';
  } catch {
    return '';
  }
}

export function createPathTrust(options: PathTrustOptions): PathTrust {
  const cwd = options.cwd ?? (() => process.cwd());
  const sceneSources = createTrustRegistry(MAX_TRUSTED_SCENE_SOURCES);
  const outputDirectories = createTrustRegistry(MAX_TRUSTED_OUTPUT_DIRECTORIES);
  const normalizeSceneSourcePath = (p: unknown) => realPathOf(p, 'file', cwd());
  const normalizeExistingOutputDirectory = (p: unknown) => realPathOf(p, 'folder', cwd());

  const isInsidePreviewCache = (realPath: string): boolean => {
    const root = options.previewCacheRoot();
    if (!root || !realPath) return false;
    const rel = path.relative(path.resolve(cwd(), root), realPath);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  };

  const registerTrustedOutputDirectory = (p: unknown): string => {
    const real = normalizeExistingOutputDirectory(p);
    if (real) outputDirectories.add(real);
    return real;
  };

  return {
    sceneSources,
    outputDirectories,
    normalizeSceneSourcePath,
    normalizeExistingOutputDirectory,
    isInsidePreviewCache,
    registerTrustedSceneSource(p) {
      const real = normalizeSceneSourcePath(p);
      if (real) sceneSources.add(real);
      return real;
    },
    registerTrustedOutputDirectory,
    resolveTrustedOutputDirectory(outputPath, fallbackPath) {
      if (outputPath === undefined || outputPath === null || outputPath === '') {
        // A default folder that is not there (it could not be made) is no folder to hand the engine.
        const real = registerTrustedOutputDirectory(fallbackPath);
        if (!real) throw new Error(UNTRUSTED_OUTPUT_DIR_MESSAGE);
        return real;
      }
      const real = normalizeExistingOutputDirectory(outputPath);
      if (!real || !outputDirectories.has(real)) throw new Error(UNTRUSTED_OUTPUT_DIR_MESSAGE);
      return real;
    },
    isTrustedSceneSource(p) {
      const real = normalizeSceneSourcePath(p);
      if (!real) return false;
      return sceneSources.has(real) || isInsidePreviewCache(real);
    },
    isYouTubePreviewProxyPath(p) {
      const real = normalizeSceneSourcePath(p);
      return real ? isInsidePreviewCache(real) : false;
    },
  };
}
