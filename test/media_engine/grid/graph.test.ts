/*
 * Checks the filter graph and argument list of one grid part as plain text, without running
 * ffmpeg. Each test builds a part description with spec, changes the fields it is about, and
 * compares the result of buildGridGraph or buildGridPartArgs with text written out by hand. The
 * expected strings are mostly complete, so a change in the order of filters or options shows up as
 * well as a wrong value.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildGridGraph, buildGridPartArgs, gridLayout, type GridPartSpec } from '../../../app/media_engine/grid';

/**
 * The expected chain for one cell: scale to fit inside it, centre on a padded canvas, then square
 * pixels. A 640 x 480 input in a 640 x 360 cell becomes 480 x 360 with 80 pixels on either side.
 * Every cell ends up the same size, which the positions in the layout depend on.
 */
const fit = (i: number, w: number, h: number) => `[${i}:v]scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,setsar=1`;

/**
 * The given fields are spread last and replace the defaults. A test that passes its own inputs
 * overrides the generated ones, and count then has no effect.
 */
function spec(count: number, fields: Partial<GridPartSpec> = {}): GridPartSpec {
  return {
    inputs: Array.from({ length: count }, (_, i) => ({ path: `/c/${i}.mp4`, label: `${i}.mp4` })),
    cols: 2,
    cell: { width: 640, height: 360 },
    drawtext: null,
    encodeArgs: ['-c:v', 'libx264'],
    outputPath: '/c/Grid_Output/Grid_2x2_Part1_x.mp4',
    ...fields,
  };
}

test('cells fill each row left to right, rows top to bottom', () => {
  // Cell 3 stands at 3 x 480 = 1440 in the first row; cell 4 starts the second row at x 0 and y
  // 216.
  assert.deepEqual(gridLayout(5, 4, 480, 216), ['0_0', '480_0', '960_0', '1440_0', '0_216']);
  assert.deepEqual(gridLayout(3, 1, 100, 50), ['0_0', '0_50', '0_100']);
});

test('a part of several inputs: fitted chains stacked by xstack, then the fixed encode', () => {
  // Three cells in two columns put the third at 0_360 and leave one place empty, hence fill=black.
  // The encode arguments come after the fixed output options and before -y and the path.
  assert.deepEqual(buildGridPartArgs(spec(3)), [
    '-i', '/c/0.mp4', '-i', '/c/1.mp4', '-i', '/c/2.mp4',
    '-filter_complex',
    `${fit(0, 640, 360)}[v0];${fit(1, 640, 360)}[v1];${fit(2, 640, 360)}[v2];[v0][v1][v2]xstack=inputs=3:layout=0_0|640_0|0_360:fill=black[out]`,
    '-map', '[out]', '-pix_fmt', 'yuv420p', '-r', '24', '-fps_mode', 'cfr', '-an',
    '-c:v', 'libx264',
    '-y', '/c/Grid_Output/Grid_2x2_Part1_x.mp4',
  ]);
});

test('a part of one input is its own cell, without xstack', () => {
  // With no stacking step the cell's own label is the output, and -map has to name [v0] instead of
  // [out].
  assert.deepEqual(buildGridGraph(spec(1)), { graph: `${fit(0, 640, 360)}[v0]`, output: '[v0]' });
  const args = buildGridPartArgs(spec(1));
  assert.deepEqual(args.slice(args.indexOf('-map'), args.indexOf('-map') + 2), ['-map', '[v0]']);
});

test('burn-ins: file name drawn as it is, timecode at the bottom right, frame number at the bottom left', () => {
  // The font path arrives already escaped for the filter text and is expected to be inserted
  // unchanged.
  const font = 'C\\:/Windows/Fonts/arial.ttf';
  const drawtext = { font, burnInFilename: true, showTimecode: true, showFrameNumber: true, framerate: '25', startFrame: '7' };
  const { graph } = buildGridGraph(spec(1, { cell: { width: 480, height: 216 }, inputs: [{ path: '/c/a%b.mp4', label: 'a%b.mp4' }], drawtext }));
  const look = 'fontcolor=white:fontsize=24:box=1:boxcolor=black@0.6';
  // A cell 216 high gives font sizes 26 and 24 and margin 22. The name carries expansion=none so
  // that its percent sign is drawn as it stands; the frame number must not have it, since %{eif}
  // works only by expansion.
  assert.equal(
    graph,
    fit(0, 480, 216) +
      `,drawtext=fontfile='${font}':text='a%b.mp4':expansion=none:fontcolor=white:fontsize=26:box=1:boxcolor=black@0.6:x=22:y=22` +
      `,drawtext=fontfile='${font}':timecode='00\\:00\\:00\\:00':rate=25:x=(w-tw)-22:y=(h-th)-22:${look}` +
      `,drawtext=fontfile='${font}':text='%{eif\\:n+7\\:d}':x=22:y=(h-th)-22:${look}` +
      '[v0]',
  );
  const onlyName = buildGridGraph(spec(2, { drawtext: { ...drawtext, showTimecode: false, showFrameNumber: false } })).graph;
  assert.equal(onlyName.match(/drawtext=/g)?.length, 2);
  // The sizes follow the cell here: 360 high gives a name font of 27, while the margin is still at
  // its lower bound of 22.
  assert.match(onlyName, /text='1\.mp4':expansion=none:fontcolor=white:fontsize=27:box=1:boxcolor=black@0\.6:x=22:y=22\[v1\];/);
  const onlyFrames = buildGridGraph(spec(1, { drawtext: { ...drawtext, burnInFilename: false, showTimecode: false } })).graph;
  // Picks the first option after each font file, which tells the kinds of burn-in apart: text for
  // a name or frame number, timecode for the timecode. A single "text" means that one filter was
  // written.
  assert.deepEqual(onlyFrames.match(/drawtext=fontfile='[^']*':(\w+)/g)?.map((d) => d.split(':').pop()), ['text']);
  assert.doesNotMatch(onlyFrames, /expansion|timecode/);
});

test('xstack fills the cells a short last row leaves with black, and only then', () => {
  // Filling is due only when there is more than one row and the last is incomplete. Five cells in
  // three columns leave one place empty; two in three columns leave none, as the sheet is then two
  // cells wide.
  const cases: Array<[count: number, cols: number, filled: boolean]> = [
    [2, 2, false],
    [3, 2, true],
    [4, 2, false],
    [5, 3, true],
    [2, 3, false], // one short row: the sheet is only as wide as its cells
    [7, 3, true],
    [6, 3, false],
  ];
  for (const [count, cols, filled] of cases) {
    const { graph } = buildGridGraph(spec(count, { cols }));
    assert.equal(graph.includes(':fill=black[out]'), filled, `${count} in ${cols} columns: ${graph}`);
  }
});

test("each cell's timecode counts at its own rate; a cell without one takes the burn-ins' rate", () => {
  // The rate given here is the fallback, and only the fifth input, which has no rate of its own,
  // should use it.
  const drawtext = { font: '/f.ttf', burnInFilename: false, showTimecode: true, showFrameNumber: false, framerate: '24', startFrame: '1001' };
  const inputs = [
    { path: '/c/a.mp4', label: 'a.mp4', rate: '24000/1001' },
    { path: '/c/b.mp4', label: 'b.mp4', rate: '25' },
    { path: '/c/c.mp4', label: 'c.mp4', rate: '30000/1001' },
    { path: '/c/d.mp4', label: 'd.mp4', rate: '60' },
    { path: '/c/e.mp4', label: 'e.mp4' },
  ];
  const { graph } = buildGridGraph(spec(5, { inputs, cols: 3, drawtext }));
  // [^;]*? cannot pass a semicolon, and semicolons separate the cells' chains. Each rate is
  // therefore paired with the input number of its own chain and not with a neighbour's.
  const rates = [...graph.matchAll(/\[(\d+):v\][^;]*?timecode='00\\:00\\:00\\:00':rate=([^:]+):/g)].map((m) => [m[1], m[2]]);
  assert.deepEqual(rates, [
    ['0', '24000/1001'],
    ['1', '25'],
    ['2', '30000/1001'],
    ['3', '60'],
    ['4', '24'],
  ]);
});
