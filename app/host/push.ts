// The host's three push streams. Each value goes to the current window as it arises; the link
// drops it while no window exists, and nothing is sent before the link is attached.
import type { BridgePushes } from '../contracts/bridge';
import type { HostLink, HostToPage, PushStream } from '../contracts/channel';
import type { BetaUpdateProgressEvent } from '../contracts/host';
import type { JobProgressEvent } from '../contracts/progress';
import { redactUrls } from '../redact';

let link: HostLink | null = null;

/** Points the pushes at the shell's link (null detaches them). */
export function setPushLink(next: HostLink | null): void {
  link = next;
}

function push<S extends PushStream>(stream: S, payload: BridgePushes[S]): void {
  if (!link) return;
  const message: HostToPage = { kind: 'push', stream, payload };
  link.send(JSON.stringify(message));
}

/**
 * The log forwarder: one log text, with the sign-in parts of any address in it removed (the Logs
 * tab's text is copied and exported as it is). Handlers pass it to the engine as its log callback.
 */
export function sendLog(text: string): void {
  push('log', redactUrls(text));
}

/** The progress callback handed to the engine: one `JobProgressEvent`, unchanged. */
export function sendJobProgress(event: JobProgressEvent): void {
  push('job-progress', event);
}

/** One progress event of the macOS self-update. */
export function sendBetaUpdateProgress(event: BetaUpdateProgressEvent): void {
  push('beta-update-progress', event);
}
