// A Map-backed stand-in for the page's localStorage, whose reads or writes can be made to throw as a disabled
// or full storage does.
export interface FakeStorageOptions {
  failRead?: boolean;
  failWrite?: boolean;
}

export interface FakeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function fakeStorage(initial: Record<string, string> = {}, opts: FakeStorageOptions = {}) {
  const data = new Map(Object.entries(initial));
  const storage: FakeStorage = {
    getItem(key) {
      if (opts.failRead) throw new Error('SecurityError');
      return data.has(key) ? (data.get(key) as string) : null;
    },
    setItem(key, value) {
      if (opts.failWrite) throw new Error('QuotaExceededError');
      data.set(key, value);
    },
    removeItem(key) {
      if (opts.failWrite) throw new Error('QuotaExceededError');
      data.delete(key);
    },
  };
  return { storage, data };
}
