// The usage text: the commands and the option rows of the option table, then the examples.
import { COMMANDS, HELP_SECTIONS, OPTIONS, type SectionName } from './option_table';

/** How the built tool is started: the package's command. */
export const LAUNCH_COMMAND = 'qrvx-encoder';

/**
 * Width of the left part including its two-space indent: "--help, -h" takes 12 characters and is
 * padded with 14 spaces.
 */
const DESCRIPTION_COLUMN = 26;

type Entry = [left: string, description: string | string[]];

/**
 * The leading empty string separates each section from the text above, so callers add no blank
 * line themselves.
 */
function section(heading: string, entries: Entry[]): string[] {
  const lines = ['', heading];
  for (const [left, description] of entries) {
    const [first, ...more] = Array.isArray(description) ? description : [description];
    const head = '  ' + left;
    // Strictly less, so at least one space remains: a 25-character head gets one, a 26-character
    // head moves its description to the next line.
    if (head.length < DESCRIPTION_COLUMN) lines.push(head.padEnd(DESCRIPTION_COLUMN) + first);
    else lines.push(head, ' '.repeat(DESCRIPTION_COLUMN) + first);
    // Pushed without padding, so any indent must already be in the text.
    for (const line of more) lines.push(line);
  }
  return lines;
}

/**
 * One option can give several rows, even under different headings; rows keep the table's order,
 * and `left` replaces the plain `--name` when set.
 */
function optionRows(heading: SectionName): Entry[] {
  return OPTIONS.flatMap((o) => o.help.filter((row) => row.section === heading).map((row): Entry => [row.left ?? `--${o.name}`, row.text]));
}

export function showUsage(launch: string = LAUNCH_COMMAND): string {
  // The quotes are printed too, since many shells treat a bare ? as a wildcard.
  const link = '"https://www.youtube.com/watch?v=xxx"';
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
  // Returns the text without printing it or ending it in a newline.
  return [
    'Quorvex Corvanne CLI - AI Agent & Terminal (Tessik Ready)',
    '-'.repeat(70),
    `Usage: ${launch} [command] [options]`,
    ...section('Core commands:', [['--help, -h', 'Show this help'], ...COMMANDS.map((c) => c.usage)]),
    ...HELP_SECTIONS.flatMap((heading) => section(heading, optionRows(heading))),
    '',
    'Examples:',
    ...examples.map((e) => `  ${launch} ${e}`),
  ].join('\n');
}
