// Addresses as bundles and logs show them: without a user name, a password or a token. A report or
// a log gets pasted into issues and chats; what an address carries to sign the user in stays out.
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i;
const PARAM = /([?&#;])([^=&#;\s]*)=([^&#;\s]*)/g;
const SECRET_NAME = /token|secret|passw|^pwd$|^pass$|^auth|^api[-_]?key$|^key$|^sig$|^signature$|^session(id)?$|^sid$|credential/i;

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
