// The ffmpeg run of one grid part: inputs, one filter graph of fitted cells, and the encode. Starts nothing.
import { gridBurnInSizes } from './settings';
import type { GridDrawtext, GridPartInput, GridPartSpec } from './types';

const BOX = 'box=1:boxcolor=black@0.6';

/** The drawtext filters of one cell, each with its leading ",". */
function burnIns(input: GridPartInput, cellHeight: number, d: GridDrawtext): string {
  const label = input.label;
  const { nameFont, metaFont, margin } = gridBurnInSizes(cellHeight);
  let out = '';
  if (d.burnInFilename) {
    // expansion=none: a "%" in a file name is drawn as it is, not read as an expansion.
    out += `,drawtext=fontfile='${d.font}':text='${label}':expansion=none:fontcolor=white:fontsize=${nameFont}:${BOX}:x=${margin}:y=${margin}`;
  }
  if (d.showTimecode) {
    out += `,drawtext=fontfile='${d.font}':timecode='00\\:00\\:00\\:00':rate=${input.rate ?? d.framerate}:x=(w-tw)-${margin}:y=(h-th)-${margin}:fontcolor=white:fontsize=${metaFont}:${BOX}`;
  }
  if (d.showFrameNumber) {
    out += `,drawtext=fontfile='${d.font}':text='%{eif\\:n+${d.startFrame}\\:d}':x=${margin}:y=(h-th)-${margin}:fontcolor=white:fontsize=${metaFont}:${BOX}`;
  }
  return out;
}

function cellChain(input: GridPartInput, index: number, spec: GridPartSpec): string {
  const { width: w, height: h } = spec.cell;
  const fit = `[${index}:v]scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,setsar=1`;
  return `${fit}${spec.drawtext ? burnIns(input, h, spec.drawtext) : ''}[v${index}]`;
}

/** "<x>_<y>" of each cell: rows fill left to right, top to bottom. */
export function gridLayout(count: number, cols: number, width: number, height: number): string[] {
  return Array.from({ length: count }, (_, i) => `${(i % cols) * width}_${Math.floor(i / cols) * height}`);
}

/** The graph and the label it ends in. xstack takes two inputs or more, so one input is its own cell. */
export function buildGridGraph(spec: GridPartSpec): { graph: string; output: string } {
  const chains = spec.inputs.map((input, i) => cellChain(input, i, spec));
  if (chains.length === 1) return { graph: chains[0], output: '[v0]' };
  const pads = spec.inputs.map((_, i) => `[v${i}]`).join('');
  const layout = gridLayout(spec.inputs.length, spec.cols, spec.cell.width, spec.cell.height).join('|');
  // A last row that is not full leaves cells xstack does not draw: black, not whatever the buffer held.
  const holes = chains.length > spec.cols && chains.length % spec.cols !== 0;
  const fill = holes ? ':fill=black' : '';
  return { graph: `${chains.map((c) => `${c};`).join('')}${pads}xstack=inputs=${chains.length}:layout=${layout}${fill}[out]`, output: '[out]' };
}

/** The argument list of one part, without the progress output. */
export function buildGridPartArgs(spec: GridPartSpec): string[] {
  const { graph, output } = buildGridGraph(spec);
  return [
    ...spec.inputs.flatMap((input) => ['-i', input.path]),
    '-filter_complex',
    graph,
    '-map',
    output,
    '-pix_fmt',
    'yuv420p',
    '-r',
    '24',
    '-fps_mode',
    'cfr',
    '-an',
    ...spec.encodeArgs,
    '-y',
    spec.outputPath,
  ];
}
