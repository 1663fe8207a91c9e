// The grid's burnt timecode with the real ffmpeg: each cell counts at its own clip's rate when the request
// names none, checked against ffmpeg's own drawtext of the expected text; and the cells a short last row
// leaves are black.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createGrid } from '../../../app/media_engine';
import { burnInFont } from '../../../app/media_engine/convert';
import { tempDir } from '../../kit/fixtures';
import { record } from '../convert/helpers';

const CELL = { w: 320, h: 180 };
// gridBurnInSizes(180): a 24 px face, 22 px from the bottom right corner.
const TC_STYLE = 'fontcolor=white:fontsize=24:box=1:boxcolor=black@0.6:x=(w-tw)-22:y=(h-th)-22';
// The timecode's box, with room around it: the bottom right of a cell.
const TC_BOX = { x: 150, y: 120, w: 170, h: 60 };

function blackClip(dir: string, name: string, rate: string, seconds = 4): string {
  const out = path.join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=black:size=160x90:rate=${rate}:duration=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', out]);
  return out;
}

/** Grey pixels of a box of the frame at `seconds`. */
function greyBox(file: string, seconds: number, box: { x: number; y: number; w: number; h: number }): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-vf', `crop=${box.w}:${box.h}:${box.x}:${box.y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
}

/** ffmpeg's own drawtext of `text` on a black cell, encoded as the grid encodes, as the timecode's grey box. */
function referenceBox(dir: string, text: string): Buffer {
  const out = path.join(dir, `ref-${text.replace(/\D/g, '')}.mp4`);
  const font = burnInFont().path;
  const drawn = `drawtext=fontfile='${font}':text='${text.replace(/:/g, '\\:')}':${TC_STYLE}`;
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=black:size=${CELL.w}x${CELL.h}:rate=24:duration=0.5`, '-vf', drawn, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', out]);
  return greyBox(out, 0, TC_BOX);
}

/** Pixels that differ by more than the encoder's blur, per thousand: a changed glyph moves hundreds. */
const offShare = (a: Buffer, b: Buffer) => {
  assert.equal(a.length, b.length);
  let off = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 64) off += 1;
  return (off * 1000) / a.length;
};

test('without a named rate each cell counts its timecode at its own clip\'s rate: 00:00:03:00 at 3 s, within a frame', { timeout: 300_000 }, async () => {
  const dir = tempDir();
  const clips = [
    { rate: '24000/1001', last: 23, at24: '00:00:03:00' },
    { rate: '25', last: 24, at24: '00:00:03:03' },
    { rate: '30000/1001', last: 29, at24: '00:00:03:17' },
    { rate: '60', last: 59, at24: '00:00:07:12' },
  ].map((c, i) => ({ ...c, file: blackClip(dir, `c${i}.mp4`, c.rate) }));
  const rec = record();
  const result = await createGrid(
    clips.map((c) => c.file),
    { cols: 2, rows: 2, resolution: `${CELL.w * 2}:${CELL.h * 2}`, showTimecode: true },
    rec.onLog,
    null,
    { now: () => new Date('2025-03-01T00:00:00.000Z') },
  );
  const cmd = rec.logs.find((l) => l.startsWith('[GRID] Command: '))!;
  assert.deepEqual([...cmd.matchAll(/rate=([\d/]+):/g)].map((m) => m[1]), ['24000/1001', '25', '30000/1001', '60']);
  const sheet = path.join(result.outputPath, fs.readdirSync(result.outputPath)[0]);

  const near = ['00:00:02:{last}', '00:00:03:00', '00:00:03:01'];
  for (const [i, clip] of clips.entries()) {
    const cell = greyBox(sheet, 3, { ...TC_BOX, x: TC_BOX.x + (i % 2) * CELL.w, y: TC_BOX.y + Math.floor(i / 2) * CELL.h });
    const best = Math.min(...near.map((t) => offShare(cell, referenceBox(dir, t.replace('{last}', String(clip.last))))));
    assert.ok(best < 14, `cell ${i} (${clip.rate}) reads 00:00:03:00 within a frame: ${best.toFixed(1)} per thousand differ`);
    if (clip.at24 !== '00:00:03:00') {
      const wrong = offShare(cell, referenceBox(dir, clip.at24));
      assert.ok(wrong >= best + 10, `cell ${i} (${clip.rate}) does not read ${clip.at24}, the count at 24: ${wrong.toFixed(2)} vs ${best.toFixed(2)}`);
    }
  }

  // A named rate still wins over every clip's own.
  const named = record();
  await createGrid([clips[3].file, clips[1].file], { cols: 2, rows: 1, resolution: '640:180', showTimecode: true, framerate: '30' }, named.onLog, null, {
    now: () => new Date('2025-03-01T00:00:01.000Z'),
  });
  const namedCmd = named.logs.find((l) => l.startsWith('[GRID] Command: '))!;
  assert.deepEqual([...namedCmd.matchAll(/rate=([\d/]+):/g)].map((m) => m[1]), ['30', '30']);
});

test('a 5-clip 3 x 2 sheet leaves its sixth cell black', { timeout: 60_000 }, async () => {
  const dir = tempDir();
  const clips = [0, 1, 2, 3, 4].map((i) => {
    const out = path.join(dir, `t${i}.mp4`);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=24:duration=0.25', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', out]);
    return out;
  });
  const result = await createGrid(clips, { cols: 3, rows: 2, resolution: '480:180' }, () => {}, null, { now: () => new Date('2025-03-02T00:00:00.000Z') });
  const sheet = path.join(result.outputPath, fs.readdirSync(result.outputPath)[0]);
  const rgb = (box: { x: number; y: number; w: number; h: number }) =>
    execFileSync('ffmpeg', ['-v', 'error', '-i', sheet, '-vf', `crop=${box.w}:${box.h}:${box.x}:${box.y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  // Cells of 160 x 90; the sixth stands at 320/90, kept off its edges (the encoder blurs across them).
  const empty = rgb({ x: 328, y: 98, w: 144, h: 74 });
  assert.ok(Math.max(...empty) < 24, `the empty cell is black: brightest channel ${Math.max(...empty)}`);
  const filled = rgb({ x: 8, y: 98, w: 144, h: 74 });
  assert.ok(Math.max(...filled) > 200, 'a filled cell shows its clip');
});
