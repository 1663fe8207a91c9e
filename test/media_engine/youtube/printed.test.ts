/*
 * Checks the splitter that takes tagged lines out of yt-dlp's standard output while passing the
 * rest on. Text arrives in arbitrary chunks, so the splitter must hold back a line start that
 * could still become a tag, and release it once it can't. Each case feeds its chunks in order,
 * closes the stream, and compares both the passed text and the taken lines.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { printedLines, type PrintedLine } from '../../../app/media_engine/youtube';

/** The text passed on and the tagged lines taken, for standard output read in the given chunks. */
function split(chunks: string[]): { passed: string; taken: PrintedLine[] } {
  const taken: PrintedLine[] = [];
  const lines = printedLines((line) => taken.push(line));
  let passed = chunks.map((c) => lines.push(c)).join('');
  // The close must come after the last chunk: it returns held text such as "QRVX", and it also
  // delivers a tagged line that had no line end.
  passed += lines.end();
  return { passed, taken };
}

test('tagged lines leave standard output whole, however the chunks cut them; every other byte passes on', () => {
  const file = { tag: 'QRVX_FILE', value: '/dl/.qrvx-dl-x/A 50.5%.mp4' };
  const facts = { tag: 'QRVX_FACTS', value: '{"id": "a", "duration": 3}' };
  // In the CRLF case the taken value loses its "\r", while passed lines keep theirs. QRVX_PROGRESS
  // shares the prefix but isn't taken, so progress lines stay in the passed text.
  const cases: Array<{ name: string; chunks: string[]; passed: string; taken: PrintedLine[] }> = [
    { name: 'one chunk', chunks: ['[download]  5.0%\nQRVX_FILE\t/dl/.qrvx-dl-x/A 50.5%.mp4\n'], passed: '[download]  5.0%\n', taken: [file] },
    { name: 'cut in the tag', chunks: ['QRVX_FI', 'LE\t/dl/.qrvx-dl-x/A 50.5%.mp4\n'], passed: '', taken: [file] },
    { name: 'cut in the value, no line end at the close', chunks: ['QRVX_FILE\t/dl/.qrvx-dl-x/A 5', '0.5%.mp4'], passed: '', taken: [file] },
    { name: 'facts between progress lines, CRLF', chunks: ['QRVX_PROGRESS\tdownload\t1\r\nQRVX_FACTS\t{"id": "a", "duration": 3}\r\n', 'x\n'], passed: 'QRVX_PROGRESS\tdownload\t1\r\nx\n', taken: [facts] },
    { name: 'a line that only begins like a tag', chunks: ['QRVX_', 'other\n'], passed: 'QRVX_other\n', taken: [] },
    { name: 'a tag inside a line is text', chunks: ['[info] ', 'QRVX_FILE\tnot a start\n'], passed: '[info] QRVX_FILE\tnot a start\n', taken: [] },
    { name: 'a held start that ends the stream unfinished', chunks: ['QRVX'], passed: 'QRVX', taken: [] },
  ];
  for (const c of cases) assert.deepEqual(split(c.chunks), { passed: c.passed, taken: c.taken }, c.name);
});
