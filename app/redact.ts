// Texts as logs, reports, bundles and uploads show them: without what signs the user in. A report or a
// log gets pasted into issues and chats; an address's user name, password and signing parameters, a
// credential header, a "password=…" or "token: …" pair and a JSON secret field stay out, and reports
// write the user's home folder as "~".
import os from 'node:os';

const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i;
const PARAM = /([?&#;])([^=&#;\s]*)=([^&#;\s]*)/g;
const SECRET_NAME =
  /token|secret|passw|^pwd$|^pass$|^auth|^api[-_]?key$|^key$|^sig$|^signature$|^session(id)?$|^sid$|credential|^x-(amz|goog)-(signature|security-token|credential)$/i;

export const REDACTED = 'REDACTED';

/** One address without its user and password, and with the values of its token-like parameters replaced. */
export function redactUrl(url: string): string {
  return url.replace(USER_INFO, '$1').replace(PARAM, (whole, sep: string, name: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      // a malformed name is judged as written
    }
    return SECRET_NAME.test(decoded) ? `${sep}${name}=${REDACTED}` : whole;
  });
}

/** Every address in a text, redacted as `redactUrl` does; the rest of the text is unchanged. */
export function redactUrls(text: string): string {
  return text.includes('://') ? text.replace(URL_IN_TEXT, redactUrl) : text;
}

// ---- secrets outside addresses -------------------------------------------------------------------

/** Names whose value is a secret: these whole words, or names ending in one of these parts. */
const SECRET_PART = 'token|secret|passw(?:or)?d|passwd|credential|api[-_]?key|access[-_]?key|private[-_]?key|signature|cookie|authorization';
const SECRET_WORD = 'pwd|pass|key|sig|auth|session(?:id)?|sid';
// A name ends with the secret part ("userPassword", "X-Amz-Credential"), so "tokenizer" is none.
const SECRET_KEY = `(?:[\\w.-]*(?:${SECRET_PART})|${SECRET_WORD})`;

/** `"password": "…"` and `'token': '…'`, the key's letters in any case. */
const JSON_SECRET = new RegExp(`(["'])(${SECRET_KEY})\\1(\\s*:\\s*)(["'])(?:\\\\.|(?!\\4)[^\\\\])*\\4`, 'gi');
/** A credential header's whole value, to the end of the line. */
const CREDENTIAL_HEADER = /\b((?:proxy-)?authorization|cookie|set-cookie|x-api-key)([ \t]*[=:][ \t]*)(?!REDACTED\b)[^\s&][^\r\n]*/gi;
/** A bearer or basic credential standing on its own. */
const SCHEME_CREDENTIAL = /\b(Bearer|Basic)[ \t]+(?!REDACTED\b)[A-Za-z0-9._~+/=-]+/g;
/** `name=value` and `name: value`, the value quoted or up to a blank or a separator. */
const NAMED_SECRET = new RegExp(`(?<![\\w.-])(${SECRET_KEY})([ \\t]*[=:][ \\t]*)(?!REDACTED\\b)("[^"\\r\\n]*"|'[^'\\r\\n]*'|[^\\s&;,"'<>]+)`, 'gi');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface RedactOptions {
  /** The user's home folder, written as "~" (default: the system's; "" keeps paths as they are). */
  home?: string;
  /** The user-data folder (which may lie outside the home folder), written as "<user-data>". */
  userDataDir?: string;
}

/** A folder in its plain and its JSON-escaped form (a report may hold JSON in a text). */
function forms(folder: string): string[] {
  return [...new Set([folder, folder.replace(/\\/g, '\\\\')])].filter((f) => f.length > 1);
}

function foldFolders(text: string, options: RedactOptions): string {
  let out = text;
  if (options.userDataDir) {
    for (const f of forms(options.userDataDir)) out = out.replace(new RegExp(escapeRegExp(f), 'g'), '<user-data>');
  }
  const home = options.home ?? os.homedir();
  if (home && home !== '/' && home !== '\\') {
    for (const f of forms(home.replace(/[\\/]+$/, ''))) out = out.replace(new RegExp(`${escapeRegExp(f)}(?![\\w.-])`, 'g'), '~');
  }
  // Other users' folders, and the home of another machine's report, also say who the user is.
  return out
    .replace(/(?<![\w.~-])\/(?:home|Users)\/[^/\s"'\\]+/g, '~')
    .replace(/\b[A-Za-z]:(\\\\|\\)Users\1[^\\\s"']+/g, '~');
}

/**
 * A text as reports, bundles and uploads carry it: addresses without user info or signing parameters,
 * credential headers and bearer values, secret `name=value` pairs and JSON secret fields replaced, and
 * the home folder (and other users' folders) written as "~".
 */
export function redactSecrets(value: unknown, options: RedactOptions = {}): string {
  const text = value === undefined || value === null ? '' : String(value);
  return redactUrls(foldFolders(text, options))
    .replace(JSON_SECRET, (_w, q: string, key: string, colon: string, vq: string) => `${q}${key}${q}${colon}${vq}${REDACTED}${vq}`)
    .replace(CREDENTIAL_HEADER, `$1$2${REDACTED}`)
    .replace(SCHEME_CREDENTIAL, `$1 ${REDACTED}`)
    .replace(NAMED_SECRET, (_w, key: string, sep: string) => `${key}${sep}${REDACTED}`);
}

/** Every text of a record (keys kept) redacted as `redactSecrets` does. */
export function redactRecord<T>(value: T, options: RedactOptions = {}): T {
  if (typeof value === 'string') return redactSecrets(value, options) as T;
  if (Array.isArray(value)) return value.map((v) => redactRecord(v, options)) as T;
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, redactRecord(v, options)])) as T;
  }
  return value;
}
