// Exit codes, error codes and the envelope schema version of the command-line tool.

export const EXIT_SUCCESS = 0;
export const EXIT_BAD_USAGE = 64;
export const EXIT_RUNTIME = 1;
export const EXIT_INTERNAL = 70;
/** Ended by a signal or a closed standard output: 128 and the signal's number. */
export const EXIT_SIGNAL: Readonly<Record<string, number>> = { SIGHUP: 129, SIGINT: 130, SIGPIPE: 141, SIGTERM: 143 };

export const SCHEMA_VERSION = '1.0';

export const QRVX_USAGE_ERROR = 'QRVX_USAGE_ERROR';
export const QRVX_UNKNOWN_COMMAND = 'QRVX_UNKNOWN_COMMAND';
export const QRVX_JSON_PROGRESS_CONFLICT = 'QRVX_JSON_PROGRESS_CONFLICT';
export const QRVX_CONVERT_FAILED = 'QRVX_CONVERT_FAILED';
export const QRVX_INTERNAL_ERROR = 'QRVX_INTERNAL_ERROR';
export const QRVX_CLI_ERROR = 'QRVX_CLI_ERROR';
export const QRVX_INTERRUPTED = 'QRVX_INTERRUPTED';
