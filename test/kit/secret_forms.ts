// One text holding every secret form a report, bundle or upload may carry, and the fragments of it
// that must not come out. The secret values hold characters no random folder name holds, so a
// fragment found anywhere in a written file is a secret that leaked.
import os from 'node:os';

export const SECRET_LINES: ReadonlyArray<[form: string, line: string, leaks: string[]]> = [
  ['URL user info', 'GET http://alice:pw-Q1!x@cdn.example/v.mp4', ['alice', 'pw-Q1!x']],
  ['sig= in a URL', 'https://cdn.example/v.mp4?sig=sg-Q2!x&id=7', ['sg-Q2!x']],
  ['api_key= in a URL', 'https://api.example/v1?api_key=ak-Q3!x', ['ak-Q3!x']],
  ['passwd= in a URL', 'ftp://files.example/get?passwd=pd-Q4!x', ['pd-Q4!x']],
  ['X-Amz signature and credential', 'https://s3.example/o?X-Amz-Credential=AKIA-Q5!x&X-Amz-Signature=as-Q6!x', ['AKIA-Q5!x', 'as-Q6!x']],
  ['X-Goog signature', 'https://gcs.example/o?X-Goog-Signature=gs-Q7!x&X-Goog-Credential=gc-Q8!x', ['gs-Q7!x', 'gc-Q8!x']],
  ['password= outside a URL', 'login failed: password=pw-Q9!x retry', ['pw-Q9!x']],
  ['a bare token=', 'token=tk-R1!x', ['tk-R1!x']],
  ['Authorization: Bearer', 'Authorization: Bearer br-R2!x', ['br-R2!x']],
  ['a Bearer value alone', 'sent header Bearer br-R3!x to the server', ['br-R3!x']],
  ['a JSON password field', '{"password": "js-R4!x", "user": "u"}', ['js-R4!x']],
  ['a JSON token field', "{'access_token':'js-R5!x'}", ['js-R5!x']],
  ['a home folder', '/home/hedwig-r6/Videos/clip.mov failed', ['hedwig-r6']],
  ['the home folder of this machine', `${os.homedir()}/Movies/own.mov`, [`${os.homedir()}/`]],
];

/** All secret lines as one text, one per line. */
export const SECRET_TEXT = SECRET_LINES.map(([, line]) => line).join('\n');

/** The secret fragments found in a text (none when all were masked). */
export function leakedSecrets(text: string): string[] {
  return SECRET_LINES.flatMap(([, , leaks]) => leaks).filter((s) => text.includes(s));
}
