// Shared by the conversion driver tests: a recording of one run's log and progress.
import assert from 'node:assert/strict';
import type { JobProgressEvent } from '../../../app/contracts/progress';

export interface Recording {
  logs: string[];
  events: JobProgressEvent[];
  onLog: (text: string) => void;
  onProgress: (event: JobProgressEvent) => void;
  /** The log text joined. */
  text(): string;
  /** The logged "[ENGINE] Executing: ..." lines, each command line read back as a shell would and rejoined by blanks. */
  executed(): string[];
  /** The same lines as logged. */
  executedRaw(): string[];
}

export function record(): Recording {
  const logs: string[] = [];
  const events: JobProgressEvent[] = [];
  return {
    logs,
    events,
    onLog: (text) => logs.push(text),
    onProgress: (event) => events.push(event),
    text: () => logs.join(''),
    executed: () => logs.filter((l) => l.startsWith(EXECUTING)).map((l) => EXECUTING + shellWords(l.slice(EXECUTING.length)).join(' ')),
    executedRaw: () => logs.filter((l) => l.startsWith(EXECUTING)),
  };
}

const EXECUTING = '[ENGINE] Executing: ';

/** The words of a POSIX shell command line made of plain words, single quotes and backslash escapes. */
export function shellWords(line: string): string[] {
  const words: string[] = [];
  let word: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\n' && i === line.length - 1) break;
    if (c === ' ') {
      if (word !== null) words.push(word);
      word = null;
    } else if (c === "'") {
      const end = line.indexOf("'", i + 1);
      assert.ok(end > i, `unterminated quote in ${line}`);
      word = (word ?? '') + line.slice(i + 1, end);
      i = end;
    } else if (c === '\\') {
      word = (word ?? '') + line[++i];
    } else {
      word = (word ?? '') + c;
    }
  }
  if (word !== null) words.push(word);
  return words;
}

/** Percent rises, stays at or below 99.9, and one completion event with 100 ends the run. */
export function assertProgressShape(events: JobProgressEvent[], phases: string[]): void {
  assert.ok(events.length >= 2, 'progress events were sent');
  const last = events[events.length - 1];
  assert.deepEqual([last.phase, last.percent, last.complete, last.determinate], ['complete', 100, true, true]);
  let highest = 0;
  const body = events.slice(0, -1);
  for (const e of body) {
    assert.equal(e.type, 'job-progress');
    assert.equal(e.complete, false);
    assert.ok(phases.includes(e.phase), `phase ${e.phase}`);
    if (!e.determinate) continue;
    assert.ok(e.percent! >= highest && e.percent! <= 99.9, `percent ${e.percent} after ${highest}`);
    highest = e.percent!;
  }
  assert.ok(highest > 0, 'some determinate progress before completion');
}
