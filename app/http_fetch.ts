// The one way the application fetches over the network: Node's fetch with redirects followed by hand
// (each target checked, a limit on their number), one loopback rule (plain http only to 127.0.0.1, ::1
// or localhost; https everywhere else), no credentials in an address, a byte cap on the body and time
// limits. Callers turn the failure codes into their own messages.

export type FetchFailureCode =
  | 'URL_REFUSED'
  | 'CREDENTIALS'
  | 'REDIRECT_REFUSED'
  | 'TOO_MANY_REDIRECTS'
  | 'TOO_LARGE'
  | 'TIMEOUT'
  | 'NETWORK';

export class FetchFailure extends Error {
  constructor(
    readonly code: FetchFailureCode,
    message: string,
    readonly url = '',
  ) {
    super(message);
    this.name = 'FetchFailure';
  }
}

export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);
export const DEFAULT_MAX_REDIRECTS = 5;

/** Whether a host name is the machine itself, the only place plain http may go. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/**
 * The address as a URL when the rules allow it: https, or plain http to a loopback host, without a
 * user name or password. A relative address is taken against `base` (a redirect's Location).
 */
export function checkFetchUrl(raw: string | URL, base?: string | URL): URL {
  let url: URL;
  try {
    url = new URL(String(raw), base);
  } catch {
    throw new FetchFailure('URL_REFUSED', `Invalid URL: ${String(raw).slice(0, 200)}`);
  }
  if (url.username || url.password) throw new FetchFailure('CREDENTIALS', 'An address with a user name or password is refused', url.origin);
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!ok) throw new FetchFailure('URL_REFUSED', `Only https, or plain http to 127.0.0.1, ::1 or localhost, is fetched: ${url.origin}`, url.href);
  return url;
}

export interface FetchAnswer {
  status: number;
  /** The address that answered (after redirects). */
  url: string;
  headers: Headers;
}

export interface FetchOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Redirects followed; beyond them the fetch fails. 0 follows none: the redirect answer is the answer. */
  maxRedirects?: number;
  /** A further rule for each redirect target, checked before the loopback rule. */
  allowRedirect?: (next: URL, from: URL) => boolean;
  /** The body's largest size; a larger one (announced or received) fails with TOO_LARGE. */
  maxBytes: number;
  /** The whole exchange, every redirect and the body included. */
  timeoutMs?: number;
  /** The longest wait for the answer or for the next part of the body. */
  idleMs?: number;
  /** Looks at the final answer before its body is read; throwing refuses it (the body is not read). */
  onAnswer?: (answer: FetchAnswer) => void;
  /** Takes each part of the body as it comes, instead of the body being kept. */
  onChunk?: (chunk: Uint8Array, received: number) => void | Promise<void>;
}

export interface FetchResult extends FetchAnswer {
  /** The body (empty when `onChunk` took it). */
  body: Uint8Array;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

let fetchReady: Promise<unknown> | null = null;
/**
 * Node readies its fetch on the first call, which on a busy machine takes long; a local "data:"
 * fetch pays that once, before any time limit of a real request starts.
 */
function readyFetch(): Promise<unknown> {
  fetchReady ??= fetch('data:,').then(
    (res) => res.arrayBuffer(),
    () => undefined,
  );
  return fetchReady;
}

/**
 * One fetch under the rules above. Failures of the rules, the limits and the network are
 * `FetchFailure`s; what `onAnswer`, `onChunk` or `allowRedirect` throw passes unchanged.
 */
export async function fetchChecked(rawUrl: string | URL, options: FetchOptions): Promise<FetchResult> {
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  // The rules are judged before anything else happens.
  checkFetchUrl(rawUrl);
  await readyFetch();
  const controller = new AbortController();
  let stopped: FetchFailure | null = null;
  const stop = (failure: FetchFailure) => {
    stopped ??= failure;
    controller.abort(failure);
  };
  const deadline = options.timeoutMs ? setTimeout(() => stop(new FetchFailure('TIMEOUT', `No answer within ${options.timeoutMs} ms`)), options.timeoutMs) : null;
  let idle: NodeJS.Timeout | null = null;
  const awake = () => {
    if (!options.idleMs) return;
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => stop(new FetchFailure('TIMEOUT', `Nothing received for ${options.idleMs} ms`)), options.idleMs);
  };
  /** A failure of the network itself, named by its cause ("connect ECONNREFUSED …"), or the limit that stopped it. */
  const networkFailure = (err: unknown): unknown => {
    if (stopped) return stopped;
    const cause = (err as { cause?: unknown })?.cause;
    const message = cause instanceof Error ? cause.message : err instanceof Error ? err.message : String(err);
    return Object.assign(new FetchFailure('NETWORK', message), { cause });
  };
  const network = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (err) {
      throw networkFailure(err);
    }
  };
  try {
    let url = checkFetchUrl(rawUrl);
    for (let redirects = 0; ; redirects += 1) {
      awake();
      const target = url;
      const res = await network(() =>
        fetch(target, {
          method: options.method ?? 'GET',
          headers: options.headers,
          body: options.body as BodyInit | undefined,
          redirect: 'manual',
          signal: controller.signal,
        }),
      );
      const location = res.headers.get('location');
      if (maxRedirects > 0 && REDIRECTS.has(res.status) && location) {
        await res.body?.cancel().catch(() => {});
        if (redirects >= maxRedirects) throw new FetchFailure('TOO_MANY_REDIRECTS', `More than ${maxRedirects} redirects`, url.href);
        let target: URL;
        try {
          target = new URL(location, url);
        } catch {
          throw new FetchFailure('URL_REFUSED', `Invalid URL: ${location.slice(0, 200)}`);
        }
        // The caller's own rule speaks first (its message is the more telling), then the loopback rule.
        if (options.allowRedirect && !options.allowRedirect(target, url)) throw new FetchFailure('REDIRECT_REFUSED', `A redirect to ${target.origin} is refused`, target.href);
        url = checkFetchUrl(target);
        continue;
      }
      const answer: FetchAnswer = { status: res.status, url: url.href, headers: res.headers };
      try {
        options.onAnswer?.(answer);
      } catch (err) {
        await res.body?.cancel().catch(() => {});
        throw err;
      }
      const announced = Number(res.headers.get('content-length') ?? NaN);
      if (Number.isFinite(announced) && announced > options.maxBytes) {
        await res.body?.cancel().catch(() => {});
        throw new FetchFailure('TOO_LARGE', `Larger than ${options.maxBytes} bytes`, url.href);
      }
      const chunks: Uint8Array[] = [];
      let received = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          awake();
          const { done, value } = await network(() => reader.read());
          if (done) break;
          received += value.length;
          if (received > options.maxBytes) {
            await reader.cancel().catch(() => {});
            throw new FetchFailure('TOO_LARGE', `Larger than ${options.maxBytes} bytes`, url.href);
          }
          if (options.onChunk) await options.onChunk(value, received);
          else chunks.push(value);
        }
      }
      return { ...answer, body: new Uint8Array(Buffer.concat(chunks)) };
    }
  } catch (err) {
    // A limit that struck names the failure, whatever the aborted steps threw after it; the
    // callers' own failures pass as they are.
    throw stopped ?? err;
  } finally {
    if (deadline) clearTimeout(deadline);
    if (idle) clearTimeout(idle);
  }
}
