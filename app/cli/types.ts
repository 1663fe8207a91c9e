// Records of the command-line tool: option map, printed payloads, envelopes and report bundles.

/** One option value: a text, or the flag value true. */
export type OptionValue = string | true;
/** The flat option map both grammars fold into; names as written after "--", case kept. */
export type OptionMap = Record<string, OptionValue>;

/**
 * A command's result handed to `emit`. Fields print in insertion order; a few names have a
 * meaning for printing (ok, command, message, lines, warning, warnings, error, errorCode,
 * recoverable, exitCode), all others are the command's data.
 */
export type Payload = Record<string, unknown>;

export type CliError = {
  code: string;
  message: string;
  recoverable: boolean;
};

/** The one JSON object printed per result in JSON mode; the payload's other fields follow. */
export type CliEnvelope = {
  schemaVersion: string;
  ok: boolean;
  command: string;
  data?: Record<string, unknown>;
  warnings: string[];
  error: CliError | null;
  [extra: string]: unknown;
};

export type ReportCommandPayload = {
  ok: true;
  kind: 'bug-bundle';
  issue: string;
  command: string;
  attachments: { logs: string; input: string; output: string };
  reproSteps: string;
  note: string;
  reportFile: string;
};

export type ConvertFailurePayload = {
  type: 'convert-failure';
  error: string;
  command: string;
  stack?: string;
  input: string;
};

export type RuntimeFailurePayload = {
  type: 'runtime-failure';
  error: string;
  stack?: string;
  command: string;
  reportFile: string;
};

export type BugReportPayload = ReportCommandPayload | ConvertFailurePayload | RuntimeFailurePayload;

export type BugReportBundle = {
  schema: 'qr-vox-cli-bug-bundle-v1';
  generatedAt: string;
  command: string;
  cliVersion: string;
  environment: { node: string; platform: string; arch: string; cwd: string };
  payload: BugReportPayload;
};

/** What `writeReportBundle` returns: the file written and the bundle. */
export type WrittenReport = { reportFile: string; report: BugReportBundle };

export type ToolAvailability = {
  available: boolean;
  path: string | null;
  bundled: boolean;
};

export type PresetRecord = {
  name: string;
  conversionType: string;
  [field: string]: string | boolean;
};
