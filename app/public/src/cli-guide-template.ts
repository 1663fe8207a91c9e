// The command-line guide's markup per UI language, published as `CLI_GUIDE_TEMPLATES`. The three share one
// structure and the same command blocks; only headings, notes and the copy button's texts differ. The skill
// text is English in all three, so a copy is the same whatever the language.
import type { UiLanguage } from '../../contracts/page';

/** The application's version, written in by the page build from package.json. */
declare const QRVX_APP_VERSION: string | undefined;

/**
 * Keyed by every `UiLanguage`, so a language added to that union fails to compile until it has a
 * template. Each value is one finished markup string, not a set of parts.
 */
export type CliGuideTemplates = Record<UiLanguage, string>;

/** The texts of one language's template. Values are markup (notes may hold `<code>`). */
interface GuideTexts {
  /**
   * Goes into the heading unescaped, like the notes and button texts below: a literal `<` or `&`
   * in any of them has to be written as an entity.
   */
  title: string;
  /** The intro for an application version ("" when the build named none). */
  intro: (version: string) => string;
  quickStartNote: string;
  copyTitle: string;
  copyNote: string;
  copyButton: string;
  /**
   * Written into the status element when the template is built, so the text is already there
   * before any copy has happened.
   */
  copySuccess: string;
}

/**
 * The quotation marks belong to the text: the shell expands the variable yet keeps a path with
 * blanks as one word. `$EXEC_PATH` has no braces, so it stays literal here, and a command reads
 * `"$EXEC_PATH" presets --json`.
 */
const EXEC = '"$EXEC_PATH"';

/**
 * Shown on the page only; the skill text has its own list. The order teaches the workflow: probe,
 * dry run, then the same convert command with just `--dry-run` removed. The quotation marks stay
 * raw because `buildTemplate` escapes the joined block.
 */
export const QUICK_START_COMMANDS: readonly string[] = [
  `${EXEC} capabilities --json`,
  `${EXEC} convert "/path/to/frame.1001.exr" --type seq-to-mp4 --dry-run --json`,
  `${EXEC} convert "/path/to/frame.1001.exr" --type seq-to-mp4 --json`,
  // Grid positionals are joined and split again at blanks: example paths hold none.
  `${EXEC} grid "/path/to/vid_1.mp4" "/path/to/vid_2.mp4" --cols 2 --rows 1 --dry-run --json`,
];

/**
 * Spread into the last code block of the skill text, one command per line. Each ends in `--json`
 * and none uses `--jsonl-progress`, which keeps them in line with command rules 3 and 4. The GIF
 * example cuts from 1.5 s to 4 s, a clip of 2.5 s.
 */
export const EXAMPLE_COMMANDS: readonly string[] = [
  `${EXEC} capabilities --json`,
  `${EXEC} presets --json`,
  `${EXEC} inspect "/path/to/source.mov" --json`,
  `${EXEC} convert "/path/to/source.mov" --type video-to-mp4 --dry-run --json`,
  `${EXEC} convert "/path/to/frame.1001.exr" --type seq-to-mp4 --fps 24 --dry-run --json`,
  `${EXEC} convert "/path/to/source.mov" --output-format gif --start 00:00:01.500 --end 00:00:04.000 --gif-width 480 --json`,
  `${EXEC} convert "/path/to/multiaov.1001.exr" --type exr-extract --plane "beauty" --dry-run --json`,
  `${EXEC} grid "/path/to/vid_1.mp4" "/path/to/vid_2.mp4" --cols 2 --rows 1 --resolution "1920:1080" --dry-run --json`,
  `${EXEC} download "https://www.youtube.com/watch?v=VIDEO_ID" --quality best --out-dir "/path/to/save" --dry-run --json`,
  `${EXEC} report --issue "Conversion failed on this machine" --report-file "/path/to/qrvx-report.json" --json`,
];

/** The development entry of a repository checkout, run from the checkout's root. */
export const CHECKOUT_PROBE = 'node dist/app/qr-vox-cli.js capabilities --json';

/**
 * A constant because backticks inside a template literal would need escaping. `${FENCE}bash` opens
 * a block and a bare `FENCE` closes it; a missing close would turn the prose after it into code.
 */
const FENCE = '```';

/** The agent instructions; `version` is the application's version. */
export function buildSkillText(version: string): string {
  // Plain Markdown, deliberately unescaped: `buildTemplate` escapes the whole text once, which
  // keeps placeholders such as `<install-prefix>` visible. Escaping here as well would show `&lt;`
  // to the reader. An empty version leaves the line "Version: " with nothing after it.
  return [
    '# QRVX Encoder AI Agent Skill Spec',
    `Version: ${version}`,
    'Use when: local video conversion, image sequence conversion, EXR/ACES processing, grid or contact-sheet videos, YouTube downloads and report bundles.',
    '',
    '## Entry points',
    '- Repository checkout (development): build once with `npm run build`, then run the development script `qr-vox-cli` with Node from the checkout root, in place of "$EXEC_PATH":',
    `${FENCE}bash`,
    CHECKOUT_PROBE,
    FENCE,
    '- Installed package: the `qrvx-encoder` command (EXEC_PATH="$(command -v qrvx-encoder)").',
    '- Installed application: find the platform\'s launcher first instead of hard-coding it:',
    '  - Linux: "<install-prefix>/resources/qrvx-encoder-cli" in an extracted or installed application folder, or the AppImage itself with command-line arguments.',
    '  - macOS: "/Applications/QRVX Encoder.app/Contents/Resources/qrvx-encoder-cli"; when it is not there, find the application by its bundle identifier (Spotlight: mdfind "kMDItemCFBundleIdentifier == \'<bundle-id>\'") and use Contents/Resources/qrvx-encoder-cli inside it.',
    '  - Windows: "<install-prefix>/resources/qrvx-encoder-cli.cmd" next to the desktop executable.',
    '- Set EXEC_PATH to the launcher you found; every command below starts with "$EXEC_PATH".',
    '',
    '## Required probe',
    'Always start with:',
    `${FENCE}bash`,
    `${EXEC} capabilities --json`,
    FENCE,
    'Parse the JSON envelope, confirm `ok` is true and `command` is "capabilities", and read `data.commands`, `data.conversionTypes`, `data.presets` and `data.bundledTools` before choosing a workflow.',
    '',
    '## Command rules',
    '1. Prefer the subcommands `version`, `capabilities`, `presets`, `inspect`, `convert`, `grid`, `download` and `report`.',
    '2. Use the legacy flags (`--convert`, `--grid`, `--download`, ...) only when an older installation rejects a subcommand.',
    '3. Use `--json` for automation: standard output holds exactly one final JSON object; logs and progress go to standard error.',
    '4. Use `--jsonl-progress` only for streamed progress events, and never together with `--json`.',
    '5. Run with `--dry-run` before anything that changes files; once the user accepts the plan, run the same command without `--dry-run`.',
    '6. Afterwards parse the envelope: check `ok`, `command`, `warnings`, `error` and `data`, and make sure every declared output path exists and is not empty where a file was expected.',
    '',
    '## Examples',
    `${FENCE}bash`,
    ...EXAMPLE_COMMANDS,
    FENCE,
  ].join('\n');
}

const TEXTS: Record<UiLanguage, GuideTexts> = {
  ko: {
    title: 'AI Agent Integration Guide',
    // `esc` is declared further down, which works because the intro is called only after the
    // module's constants are set. No blank stands before the bracket: "1.2.0" gives "(1.2.0)"
    // directly after the noun, and "" gives nothing.
    intro: (v) =>
      `QRVX Encoder 명령줄 인터페이스${v ? `(${esc(v)})` : ''}는 에이전트가 먼저 기능을 살펴보고, 드라이런으로 변경 사항을 확인하고, 결과를 파싱 가능한 JSON 봉투로 읽을 수 있게 합니다.`,
    quickStartNote:
      '자동화에는 <code>--json</code>을 사용하세요. 이때 표준 출력에는 최종 JSON 객체 하나만 나오고, 로그와 진행 상황은 표준 오류로 나갑니다. 진행 이벤트를 스트림으로 받으려면 <code>--jsonl-progress</code>를 사용하세요.',
    copyTitle: '에이전트용 복사본',
    copyNote:
      '아래 스킬 텍스트를 로컬 터미널 권한이 있는 AI 에이전트에 붙여 넣으면, 에이전트가 실행 파일을 찾고 기능을 확인한 뒤 드라이런과 실제 작업을 안전하게 실행할 수 있습니다.',
    copyButton: '연동 스펙 클립보드 복사하기',
    copySuccess: '✓ 클립보드에 복사 완료!',
  },
  en: {
    title: 'AI Agent Integration Guide',
    // The blank sits inside the condition, so an empty version leaves "interface lets" with a
    // single space instead of two.
    intro: (v) =>
      `The QRVX Encoder command-line interface${v ? ` (${esc(v)})` : ''} lets an agent explore the capabilities first, check changes with a dry run and read results as parseable JSON envelopes.`,
    quickStartNote:
      'Use <code>--json</code> for automation: standard output then holds exactly one final JSON object, while logs and progress go to standard error. <code>--jsonl-progress</code> gives streamed progress events.',
    copyTitle: 'Agent Copy',
    copyNote:
      'Paste the skill text below into an AI agent with local terminal rights: the agent can then find the executable, check the capabilities and run dry runs and real work safely.',
    copyButton: 'Copy Integration Spec to Clipboard',
    copySuccess: '✓ Copied to clipboard!',
  },
  zh: {
    title: 'AI 智能代理集成指南',
    intro: (v) => `QRVX Encoder 命令行界面${v ? `（${esc(v)}）` : ''}让代理先探索功能，用试运行检查更改，并以可解析的 JSON 信封读取结果。`,
    quickStartNote:
      '自动化请使用 <code>--json</code>：此时标准输出只包含一个最终 JSON 对象，日志和进度输出到标准错误。<code>--jsonl-progress</code> 提供流式进度事件。',
    copyTitle: '代理复制文本',
    copyNote: '将下方技能文本粘贴到拥有本地终端权限的 AI 代理中，代理即可找到可执行文件、检查功能，并安全地执行试运行和实际任务。',
    copyButton: '复制集成规范至剪贴板',
    copySuccess: '✓ 已成功复制到剪贴板！',
  },
};

/**
 * Must hold an entry for every character in the pattern of `esc`: the `!` there hides a gap from
 * the compiler, and a missing entry would print "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `<a & b>` becomes
 * `&lt;a &amp; b&gt;`. Separate replacements would have to handle `&` first.
 */
const esc = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);

/**
 * Escapes just the commands and the skill text. The entries of `texts` are markup already, and
 * `intro` escapes the version itself.
 */
function buildTemplate(lang: UiLanguage, texts: GuideTexts, skill: string, version: string): string {
  // The ids are the same in every language, so lookups by id are unambiguous only while one
  // template is in the page. The `pre` contents start right after their tags, since a line break
  // or indent there would become part of the shown text.
  return [
    `<div class="cli-guide" data-guide-lang="${lang}">`,
    `<h2 class="cli-guide-title"><i class="ri-code-box-line" aria-hidden="true"></i> ${texts.title}</h2>`,
    `<p class="cli-guide-intro">${texts.intro(version)}</p>`,
    '<section class="cli-guide-section">',
    '<h3 class="cli-guide-heading">Quick Start</h3>',
    `<pre class="cli-guide-code"><code>${esc(QUICK_START_COMMANDS.join('\n'))}</code></pre>`,
    `<p class="cli-guide-note">${texts.quickStartNote}</p>`,
    '</section>',
    '<section class="cli-guide-section cli-guide-copy">',
    `<h3 class="cli-guide-heading"><i class="ri-robot-line" aria-hidden="true"></i> ${texts.copyTitle}</h3>`,
    `<p class="cli-guide-note">${texts.copyNote}</p>`,
    '<div class="cli-guide-copy-row">',
    `<button type="button" id="cliguide-copy-prompt-btn" class="ghost-btn cli-guide-copy-btn"><i class="ri-clipboard-line" aria-hidden="true"></i> ${texts.copyButton}</button>`,
    `<span id="cliguide-copy-success-msg" class="cliguide-copy-success-msg" role="status">${texts.copySuccess}</span>`,
    '</div>',
    '<p id="cliguide-copy-failure-msg" class="cliguide-copy-failure-msg" role="alert" hidden></p>',
    '</section>',
    '<section class="cli-guide-section">',
    '<h3 class="cli-guide-heading">AI Agent Skill</h3>',
    `<pre id="cliguide-prompt-raw" class="cliguide-prompt-raw" data-user-text>${esc(skill)}</pre>`,
    '</section>',
    '</div>',
  ].join('\n');
}

/** The three templates for an application version. */
export function buildCliGuideTemplates(version: string): CliGuideTemplates {
  // Built once and passed to all three, which is what keeps the copied text identical across
  // languages.
  const skill = buildSkillText(version);
  // The type demands all three keys but can't tell whether key, language argument and texts belong
  // together; a mismatched pair would still compile.
  return {
    ko: buildTemplate('ko', TEXTS.ko, skill, version),
    en: buildTemplate('en', TEXTS.en, skill, version),
    zh: buildTemplate('zh', TEXTS.zh, skill, version),
  };
}

/**
 * `typeof` gives "undefined" for a name the build did not define, where reading it directly would
 * throw while the script loads.
 */
const appVersion = typeof QRVX_APP_VERSION === 'string' ? QRVX_APP_VERSION : '';
// Runs on load and has to stay below the constants: the build calls `esc` and reads `TEXTS`, which
// throw if used before they are initialised. Scripts that read the global must run after this one.
(globalThis as { CLI_GUIDE_TEMPLATES?: CliGuideTemplates }).CLI_GUIDE_TEMPLATES = buildCliGuideTemplates(appVersion);
