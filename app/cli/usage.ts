// The usage text.

/** How the built tool is started: the package's command. */
export const LAUNCH_COMMAND = 'qrvx-encoder';

/**
 * Width of the left column: descriptions start after 26 characters, counting the two-space indent
 * that `section` puts before each entry.
 */
const DESCRIPTION_COLUMN = 26;

/**
 * An array description needs at least one text: the first goes into the description column, the
 * others become lines of their own.
 */
type Entry = [left: string, description: string | string[]];

/**
 * Returns lines rather than a joined text, so `showUsage` can spread several sections into one
 * array and join everything once.
 */
function section(heading: string, entries: Entry[]): string[] {
  // The leading empty string is the blank line that sets a section off from what precedes it, so
  // callers add no separator between sections.
  const lines = ['', heading];
  for (const [left, description] of entries) {
    const [first, ...more] = Array.isArray(description) ? description : [description];
    const head = '  ' + left;
    // The comparison is strict so that at least one space always separates the columns. "grid
    // <paths...>, --grid" is 23 characters, 25 with the indent, and still fits with one space;
    // "inspect <path>, --inspect" comes to 27, so it takes a line alone and its description starts
    // on the next line at the same column.
    if (head.length < DESCRIPTION_COLUMN) lines.push(head.padEnd(DESCRIPTION_COLUMN) + first);
    else lines.push(head, ' '.repeat(DESCRIPTION_COLUMN) + first);
    // Further lines go in exactly as given, without padding to the description column, so the
    // caller supplies their indentation.
    for (const line of more) lines.push(line);
  }
  return lines;
}

/**
 * Builds the text without printing it; the result has no trailing newline. `launch` changes the
 * usage line and every example, while the option tables stay the same.
 */
export function showUsage(launch: string = LAUNCH_COMMAND): string {
  // The double quotes are part of the printed example: a shell may otherwise treat the "?" in the
  // address as a wildcard.
  const link = '"https://www.youtube.com/watch?v=xxx"';
  // Only what follows the launch command is kept here; the indent and `launch` are put in front
  // when the lines are assembled below.
  const examples = [
    '--help',
    'version --json',
    'capabilities --json',
    'presets',
    'inspect scene_01.mov',
    'convert scene_01.mov --type video-to-mp4',
    'convert scene_01.mov --output-format gif --start 1.5 --end 4 --gif-width 480',
    'convert scene_01.mov --output-format gif --output scene_01.gif',
    'convert scene_01.mov --type video-to-mp4 --dry-run --json',
    '--convert --input scene_01.mov --type video-to-mp4',
    'grid v01.mp4 v02.mp4 v03.mp4 --cols 2 --rows 2 --resolution 1920:1080',
    `download ${link} --quality best --out-dir ~/Downloads`,
    `download ${link} --output-format gif --start 00:01:10 --end 00:01:16 --out-dir ~/Downloads`,
    '--report --issue "Conversion fails on Windows"',
  ];
  // These follow "Convert type:" in the `--type` entry and carry their own four-space indent,
  // because `section` adds none to continuation lines.
  const typeLines = ['video-to-mp4 (default)', 'seq-to-mp4', 'video-to-seq', 'aces-to-png', 'mov-to-aces', 'exr-extract'].map(
    (t) => `    - ${t}`,
  );
  return [
    'Quorvex Corvanne CLI - AI Agent & Terminal (Tessik Ready)',
    '-'.repeat(70),
    `Usage: ${launch} [command] [options]`,
    ...section('Core commands:', [
      ['--help, -h', 'Show this help'],
      ['version, --version', 'Print version'],
      ['capabilities', 'Print CLI/tool capabilities'],
      ['presets, --presets', 'List presets'],
      ['inspect <path>, --inspect', 'Inspect input/context safely (no conversion)'],
      ['convert <path>, --convert', 'File conversion (video/sequence/ACES)'],
      ['grid <paths...>, --grid', 'Grid (layer sheet) creation from multiple files'],
      ['download <url>, --download', 'YouTube video downloader'],
      ['report, --report', 'Build a bug-report bundle payload (debug/automation)'],
    ]),
    ...section('Common options:', [
      ['--json', 'Machine-readable output (single JSON object)'],
      ['--jsonl-progress', 'Machine-readable progress/log lines on stderr. Cannot be combined with --json.'],
      ['--dry-run', 'Plan mode (no external process execution)'],
      ['--out-dir', 'Override output path for some commands'],
      ['--input', 'File path (video or first frame of sequence)'],
      ['--resolution', 'Target output resolution (e.g. 1920:1080, 1280:720, or original)'],
      ['--output-format', 'Output format. Use gif with --convert or --download for GIF export'],
      ['--output', 'Exact output file path for single-file exports'],
      ['--type', ['Convert type:', ...typeLines]],
    ]),
    ...section('Grid options:', [
      ['--cols', 'Number of grid columns (default: 4)'],
      ['--rows', 'Number of grid rows (default: 5)'],
      ['--burn-in', 'Overlay filename onto cell (true/false, default: true)'],
      ['--timecode', 'Overlay timecode onto cell (true/false, default: false)'],
      ['--frame-num', 'Overlay frame number onto cell (true/false, default: false)'],
    ]),
    ...section('Download options:', [
      ['--url', 'YouTube link target to fetch'],
      ['--quality', 'Target quality preset (best, bestvideo, bestaudio; default: best)'],
      ['--start / --end', 'GIF segment range. Seconds or HH:MM:SS.mmm'],
    ]),
    ...section('GIF options:', [
      ['--gif-width', '480, 720, original (default: 480)'],
      ['--gif-fps', '10, 15, 24 (default: 15)'],
      ['--gif-quality', 'balanced, smooth, small (default: balanced)'],
      ['--gif-loop', 'true/false (default: true)'],
    ]),
    ...section('Agent-oriented stability options:', [
      ['--exit-json', 'Deprecated alias for --json'],
      ['--preset=<name>', 'Use a known preset'],
      ['--report-file <path>', 'Where to write report bundle'],
      ['--logs-file <path>', 'report: attach this UTF-8 text file as the logs (in place of --logs)'],
    ]),
    '',
    'Examples:',
    ...examples.map((e) => `  ${launch} ${e}`),
  ].join('\n');
}
