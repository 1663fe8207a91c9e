// The one table of the command-line tool's commands and options. The grammar (which word an option
// takes as its value), the known-option check and its "did you mean", the value checks, the usage
// text and the desktop host's command words are all read from here. Plain data: the host imports it
// at start, before it knows whether it runs a command or opens its window.
import { PRESETS } from './presets';

export type CommandName = 'help' | 'version' | 'capabilities' | 'presets' | 'inspect' | 'convert' | 'grid' | 'download' | 'report';
export type JobCommand = 'inspect' | 'convert' | 'grid' | 'download' | 'report';

export type CommandSpec = {
  word: Exclude<CommandName, 'help'>;
  /** "--<word>" is an older flag form of the command, started in every launch mode. */
  legacyFlag: boolean;
  /** The usage line's left part and description. */
  usage: [left: string, description: string];
};

/** In the order of the subcommand list that capabilities reports. */
export const COMMANDS: readonly CommandSpec[] = [
  { word: 'version', legacyFlag: true, usage: ['version, --version', 'Print version'] },
  { word: 'capabilities', legacyFlag: false, usage: ['capabilities', 'Print CLI/tool capabilities'] },
  { word: 'presets', legacyFlag: true, usage: ['presets, --presets', 'List presets'] },
  { word: 'inspect', legacyFlag: true, usage: ['inspect <path>, --inspect', 'Inspect input/context safely (no conversion)'] },
  { word: 'convert', legacyFlag: true, usage: ['convert <path>, --convert', 'File conversion (video/sequence/ACES)'] },
  { word: 'grid', legacyFlag: true, usage: ['grid <paths...>, --grid', 'Grid (layer sheet) creation from multiple files'] },
  { word: 'download', legacyFlag: true, usage: ['download <url>, --download', 'YouTube video downloader'] },
  { word: 'report', legacyFlag: true, usage: ['report, --report', 'Build a bug-report bundle payload (debug/automation)'] },
];

export const HELP_FLAGS = ['--help', '-h'] as const;
export const PRESET_FLAG = '--preset';

/** The eight command words. */
export const SUBCOMMANDS: readonly string[] = COMMANDS.map((c) => c.word);
/** "--version", "--presets", ...: the older flag forms of the commands. */
export const LEGACY_FLAGS: readonly string[] = COMMANDS.filter((c) => c.legacyFlag).map((c) => `--${c.word}`);
/** Where the argument list starts when the desktop runtime runs the tool as a plain script. */
export const PLAIN_SCRIPT_COMMANDS: readonly string[] = [...SUBCOMMANDS, ...LEGACY_FLAGS, ...HELP_FLAGS];
/** The arguments at which the desktop executable runs the tool instead of opening its window. */
export const HOST_COMMAND_WORDS: readonly string[] = [...SUBCOMMANDS, ...LEGACY_FLAGS, PRESET_FLAG, ...HELP_FLAGS];
/** Any argument beginning so is a host command word too ("--preset=qa_hq"). */
export const HOST_COMMAND_PREFIX = `${PRESET_FLAG}=`;

export const BOOLEAN_TRUE = ['true', '1', 'yes', 'on'] as const;
export const BOOLEAN_FALSE = ['false', '0', 'no', 'off'] as const;
export const BOOLEAN_WORDS: readonly string[] = ['true', 'false', '1', '0', 'yes', 'no', 'on', 'off'];

export const CONVERT_TYPES = ['video-to-mp4', 'seq-to-mp4', 'video-to-seq', 'aces-to-png', 'mov-to-aces', 'exr-extract'] as const;
export const VIDEO_CODECS = ['h264', 'h265'] as const;
/** ProRes profiles: Proxy, LT, Standard, HQ, 4444. */
export const PRORES_PROFILES = ['0', '1', '2', '3', '4'] as const;
export const FRAME_FORMATS = ['png', 'jpg', 'exr'] as const;
export const CONVERT_OUTPUT_FORMATS = [...FRAME_FORMATS, 'gif'] as const;
export const DOWNLOAD_QUALITIES = ['best', 'bestvideo', 'bestaudio'] as const;
export const GIF_WIDTHS = ['480', '720', 'original'] as const;
export const GIF_FPS = ['10', '15', '24'] as const;
export const GIF_QUALITIES = ['balanced', 'smooth', 'small'] as const;
export const PRESET_NAMES: readonly string[] = Object.keys(PRESETS);
export const MAX_GRID_CELLS = 64;
export const MAX_FRAME_SIDE = 16384;
export const MAX_FPS = 1000;

/** How an option's value is checked. */
export type ValueRule =
  | { kind: 'text' }
  | { kind: 'boolean' }
  | { kind: 'choice'; values: readonly string[]; refusal?: [message: string, details: string] }
  | { kind: 'count'; min: number; max: number }
  | { kind: 'rate' }
  | { kind: 'time' }
  | { kind: 'resolution'; keepAspect: boolean }
  | { kind: 'preset' }
  /** A command word's flag: its value is not read. */
  | { kind: 'unread' };

export type SectionName = 'Common options:' | 'Convert options:' | 'Grid options:' | 'Download options:' | 'GIF options:' | 'Report options:' | 'Agent-oriented stability options:';

export const HELP_SECTIONS: readonly SectionName[] = [
  'Common options:',
  'Convert options:',
  'Grid options:',
  'Download options:',
  'GIF options:',
  'Report options:',
  'Agent-oriented stability options:',
];

export type OptionSpec = {
  name: string;
  /** Which following word the parser takes as the value: any word not beginning with "--", or a boolean word only. */
  next: 'word' | 'boolean';
  /** A value option needs a text: the flag form alone is a usage failure. */
  needsValue: boolean;
  rule: ValueRule;
  /** A rule of its own for some commands. */
  ruleFor?: Partial<Record<JobCommand, ValueRule>>;
  /** The job commands that read it; 'all': every command (output modes, the failure bundle, command words). */
  readBy: readonly JobCommand[] | 'all';
  /** Its rows in the usage text. */
  help: HelpRow[];
  /** Why a job command that does not read it refuses it, when there is more to say. */
  unreadHint?: Partial<Record<JobCommand, string>>;
};

export type HelpRow = { section: SectionName; left?: string; text: string | string[] };

const BOOL: ValueRule = { kind: 'boolean' };
const TEXT: ValueRule = { kind: 'text' };
const choice = (values: readonly string[]): ValueRule => ({ kind: 'choice', values });

type Rows = HelpRow | HelpRow[] | undefined;
const rows = (help: Rows): HelpRow[] => (help === undefined ? [] : Array.isArray(help) ? help : [help]);

function command(name: string): OptionSpec {
  return { name, next: 'word', needsValue: false, rule: { kind: 'unread' }, readBy: 'all', help: [] };
}
function flag(name: string, readBy: OptionSpec['readBy'], help?: Rows, next: OptionSpec['next'] = 'word'): OptionSpec {
  return { name, next, needsValue: false, rule: BOOL, readBy, help: rows(help) };
}
function value(name: string, readBy: OptionSpec['readBy'], rule: ValueRule = TEXT, help?: Rows, ruleFor?: OptionSpec['ruleFor']): OptionSpec {
  return { name, next: 'word', needsValue: true, rule, readBy, help: rows(help), ruleFor };
}
const common = (text: string | string[]) => ({ section: 'Common options:' as const, text });
const convertHelp = (text: string) => ({ section: 'Convert options:' as const, text });
const gridHelp = (text: string) => ({ section: 'Grid options:' as const, text });
const gifHelp = (text: string) => ({ section: 'GIF options:' as const, text });
const reportHelp = (text: string) => ({ section: 'Report options:' as const, text });
const agentHelp = (text: string, left?: string): HelpRow => ({ section: 'Agent-oriented stability options:', text, ...(left ? { left } : {}) });

const GRID_FOLDER_HINT = 'grid writes its sheets into Grid_Output beside its first input';

/** Every option, in the order of the usage text within each section. */
export const OPTIONS: readonly OptionSpec[] = [
  // The output modes and the dry run are written anywhere, also right before a path: they take a
  // following word only when it is a boolean word, so a path there is never read as their value.
  flag('json', 'all', common('Machine-readable output (single JSON object)'), 'boolean'),
  flag('jsonl-progress', 'all', common('Machine-readable progress/log lines on stderr. Cannot be combined with --json.'), 'boolean'),
  flag('dry-run', ['convert', 'grid', 'download'], common('Plan mode (no external process execution)'), 'boolean'),
  { ...value('out-dir', ['convert', 'download'], TEXT, common('Override output path for some commands')), unreadHint: { grid: GRID_FOLDER_HINT } },
  value('input', ['convert', 'inspect', 'grid', 'report'], TEXT, common('File path (video or first frame of sequence)')),
  value('resolution', ['convert', 'grid'], { kind: 'resolution', keepAspect: true }, common('Target output resolution (e.g. 1920:1080, 1280:720, or original)'), {
    grid: { kind: 'resolution', keepAspect: false },
  }),
  value('output-format', ['convert', 'download'], choice(CONVERT_OUTPUT_FORMATS), common('Output format. Use gif with --convert or --download for GIF export'), {
    download: {
      kind: 'choice',
      values: ['gif'],
      refusal: ['Unsupported download output format', '--download --output-format currently supports gif only; omit it for normal downloads'],
    },
  }),
  {
    ...value('output', ['convert', 'download', 'report'], TEXT, common('Exact output file path for single-file exports (an existing file of that name is replaced)')),
    unreadHint: { grid: GRID_FOLDER_HINT },
  },
  value('type', ['convert'], choice(CONVERT_TYPES), common(['Convert type:', ...CONVERT_TYPES.map((t, i) => `    - ${t}${i === 0 ? ' (default)' : ''}`)])),

  value('url', ['download'], TEXT, { section: 'Download options:', text: 'YouTube link target to fetch' }),

  value('video-codec', ['convert'], choice(VIDEO_CODECS), convertHelp(`${VIDEO_CODECS.join(', ')} (default: h264)`)),
  value(
    'quality',
    ['convert', 'download'],
    { kind: 'count', min: 0, max: 51 },
    [
      convertHelp('MP4 quality (CRF), a whole number from 0 to 51 (default: 23)'),
      { section: 'Download options:', text: `Target quality preset (${DOWNLOAD_QUALITIES.join(', ')}; default: best)` },
    ],
    { download: choice(DOWNLOAD_QUALITIES) },
  ),
  value('fps', ['convert'], { kind: 'rate' }, convertHelp(`Frame rate, e.g. 24, 23.976 or 30000/1001 (default: 24)`)),
  value('jpeg', ['convert'], { kind: 'count', min: 1, max: 100 }, convertHelp('JPEG quality of jpg frames, 1 to 100 (default: 90)')),
  value('prores-profile', ['convert'], choice(PRORES_PROFILES), convertHelp(`ProRes profile of MOV outputs, ${PRORES_PROFILES.join(', ')} (default: 2)`)),
  flag('alpha', ['convert'], convertHelp('Keep alpha: ProRes 4444 MOV (true/false, default: false)')),
  value('ocio', ['convert'], TEXT, convertHelp('OCIO configuration file of the colour types')),
  value('in-space', ['convert'], TEXT, convertHelp('Input colour space name')),
  value('out-space', ['convert'], TEXT, convertHelp('Output colour space name')),
  value('iconvert', ['convert'], TEXT),
  value('plane', ['convert'], TEXT, convertHelp('exr-extract: the EXR plane to extract')),
  flag('extract-all', ['convert'], convertHelp('exr-extract: every plane (true/false, default: false)')),
  flag('bug-report', ['convert'], convertHelp('Write qr-vox-cli-report.json when the conversion fails')),

  value('cols', ['grid'], { kind: 'count', min: 1, max: MAX_GRID_CELLS }, gridHelp('Number of grid columns (default: 4)')),
  value('rows', ['grid'], { kind: 'count', min: 1, max: MAX_GRID_CELLS }, gridHelp('Number of grid rows (default: 5)')),
  flag('burn-in', ['grid'], gridHelp('Overlay filename onto cell (true/false, default: true)')),
  flag('timecode', ['convert', 'grid'], gridHelp('Overlay timecode onto cell (true/false, default: false)')),
  flag('frame-num', ['convert', 'grid'], gridHelp('Overlay frame number onto cell (true/false, default: false)')),

  value('start', ['convert', 'download'], TEXT, { section: 'Download options:', left: '--start / --end', text: 'GIF segment range. Seconds or HH:MM:SS.mmm' }, { download: { kind: 'time' } }),
  value('end', ['convert', 'download'], { kind: 'time' }),

  value('gif-width', ['convert', 'download'], choice(GIF_WIDTHS), gifHelp('480, 720, original (default: 480)')),
  value('gif-fps', ['convert', 'download'], choice(GIF_FPS), gifHelp('10, 15, 24 (default: 15)')),
  value('gif-quality', ['convert', 'download'], choice(GIF_QUALITIES), gifHelp('balanced, smooth, small (default: balanced)')),
  flag('gif-loop', ['convert', 'download'], gifHelp('true/false (default: true)')),

  value('issue', ['report'], TEXT, reportHelp('Issue title')),
  value('cmd', ['report'], TEXT, reportHelp('The command line that failed')),
  value('logs', ['report'], TEXT, reportHelp('Log text to attach')),
  value('steps', ['report'], TEXT, reportHelp('Steps that reproduce the problem')),
  value('note', ['report'], TEXT, reportHelp('Any further note')),

  flag('exit-json', 'all', agentHelp('Deprecated alias for --json'), 'boolean'),
  value('preset', ['convert'], { kind: 'preset' }, agentHelp('Use a known preset', '--preset=<name>')),
  value('report-file', 'all', TEXT, agentHelp('Where to write report bundle', '--report-file <path>')),
  value('logs-file', ['report'], TEXT, agentHelp('report: attach this UTF-8 text file as the logs (in place of --logs)', '--logs-file <path>')),

  // Other spellings, known but not in the usage text.
  flag('dryrun', ['convert'], undefined, 'boolean'),
  value('res', ['convert'], { kind: 'resolution', keepAspect: true }),
  value('format', ['convert'], choice(FRAME_FORMATS)),
  value('presetName', ['convert'], { kind: 'preset' }),

  command('help'),
  ...COMMANDS.map((c) => command(c.word)),
];

export const OPTION_BY_NAME: ReadonlyMap<string, OptionSpec> = new Map(OPTIONS.map((o) => [o.name, o]));

/** Whether a job command reads the option. */
export function readsOption(spec: OptionSpec, cmd: JobCommand): boolean {
  return spec.readBy === 'all' || spec.readBy.includes(cmd);
}

export function ruleOf(spec: OptionSpec, cmd: CommandName | undefined): ValueRule {
  return (cmd !== undefined && cmd !== 'help' && spec.ruleFor?.[cmd as JobCommand]) || spec.rule;
}
