// The shell's failures: an Error whose `code` names the failure for the host and the page.

export type CodedError = Error & { code: string };

export function codedError(message: string, code: string): CodedError {
  const err = new Error(message) as CodedError;
  err.code = code;
  return err;
}
