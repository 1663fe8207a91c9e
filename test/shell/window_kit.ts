// Helpers for window tests: a test page folder and waiting on log lines.
import fs from 'node:fs';
import path from 'node:path';

/** Writes an entry page (in a folder whose name holds a blank, to test exact URL matching). */
export function writeEntryPage(root: string, body: string): string {
  const dir = path.join(root, 'page dir');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'index.html');
  fs.writeFileSync(file, `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`);
  return file;
}

/** A log sink whose lines can be awaited. */
export function logSink(): { log: (line: string) => void; lines: string[]; waitFor: (re: RegExp) => Promise<string> } {
  const lines: string[] = [];
  const waiters: Array<{ re: RegExp; resolve: (line: string) => void }> = [];
  return {
    lines,
    log(line) {
      lines.push(line);
      for (const w of waiters.splice(0)) {
        if (w.re.test(line)) w.resolve(line);
        else waiters.push(w);
      }
    },
    waitFor(re) {
      const hit = lines.find((l) => re.test(l));
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve) => waiters.push({ re, resolve }));
    },
  };
}
