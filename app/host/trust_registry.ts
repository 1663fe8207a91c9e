// A bounded set of paths ordered by registration, oldest first. Registering a path again moves it
// to the newest end; going past the limit drops the oldest entries without a word.

export const MAX_TRUSTED_SCENE_SOURCES = 256;
export const MAX_TRUSTED_OUTPUT_DIRECTORIES = 32;

export interface TrustRegistry {
  add(realPath: string): void;
  has(realPath: string): boolean;
  /** The entries, oldest first. */
  entries(): string[];
  readonly limit: number;
}

export function createTrustRegistry(limit: number): TrustRegistry {
  // A Set iterates in insertion order, and deleting then adding puts an entry last.
  const paths = new Set<string>();
  return {
    limit,
    add(realPath) {
      paths.delete(realPath);
      paths.add(realPath);
      while (paths.size > limit) paths.delete(paths.values().next().value as string);
    },
    has: (realPath) => paths.has(realPath),
    entries: () => [...paths],
  };
}
