// Video thumbnails on the page. The page names a video's thumbnail by the service's own address; that
// request never leaves the browser. Fetch interception takes it, and the window answers with the
// bytes of the given source (the host's fetch), or with the placeholder image when there are none,
// so the page shows a picture either way and its console has no failed request. Any other request
// to the service's image host is refused.
import fs from 'node:fs';
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';
import { disposeAll, listen, sendMayFail } from './cdp_session';

/** What the interception sees: every request to the service's image host. */
export const THUMBNAIL_HOST_PATTERN = 'https://i.ytimg.com/*';
const THUMBNAIL_ADDRESS = /^https:\/\/i\.ytimg\.com\/vi\/([A-Za-z0-9_-]{6,})\/maxresdefault\.jpg$/;

export type ThumbnailImage = { contentType: string; body: Uint8Array };
/** Bytes of a video's thumbnail, by video id; a failure rejects with its reason. */
export type ThumbnailSource = (videoId: string) => Promise<ThumbnailImage>;

/** The video id of a thumbnail address exactly as the page builds it, else null. */
export function thumbnailVideoId(url: string): string | null {
  return THUMBNAIL_ADDRESS.exec(url)?.[1] ?? null;
}

export type ThumbnailRequestOptions = {
  /** Without one every thumbnail is the placeholder. */
  source?: ThumbnailSource;
  /** The placeholder image, an SVG file. */
  placeholderPath: string;
  log: (line: string) => void;
};

export type ThumbnailRequests = { dispose(): void };

function fulfil(session: CDPSession, requestId: string, image: ThumbnailImage, log: (line: string) => void): Promise<void> {
  return sendMayFail(
    session,
    'Fetch.fulfillRequest',
    {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: image.contentType },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from(image.body).toString('base64'),
    },
    log,
  );
}

/** Intercepts the page's thumbnail requests on its own session (beside the navigation guard's). */
export async function installThumbnailRequests(session: CDPSession, o: ThumbnailRequestOptions): Promise<ThumbnailRequests> {
  let placeholder: ThumbnailImage | null = null;
  const readPlaceholder = (): ThumbnailImage | null => {
    try {
      placeholder ??= { contentType: 'image/svg+xml', body: new Uint8Array(fs.readFileSync(o.placeholderPath)) };
    } catch (err) {
      o.log(`[THUMBNAIL] The placeholder image could not be read: ${(err as Error).message}`);
    }
    return placeholder;
  };
  const answer = async (requestId: string, videoId: string): Promise<void> => {
    let reason: string;
    if (!o.source) reason = 'no thumbnail source';
    else {
      try {
        return await fulfil(session, requestId, await o.source(videoId), o.log);
      } catch (err) {
        reason = err instanceof Error ? err.message : String(err);
      }
    }
    const image = readPlaceholder();
    if (image) {
      o.log(`[THUMBNAIL] ${videoId}: ${reason}; showing the placeholder`);
      return fulfil(session, requestId, image, o.log);
    }
    o.log(`[THUMBNAIL] ${videoId}: ${reason}; no placeholder to show`);
    return sendMayFail(session, 'Fetch.failRequest', { requestId, errorReason: 'Failed' }, o.log);
  };
  const onPaused = (e: Protocol.Fetch.RequestPausedEvent): void => {
    const url = e.request.url + (e.request.urlFragment ?? '');
    const videoId = e.resourceType === 'Image' ? thumbnailVideoId(url) : null;
    if (videoId) {
      void answer(e.requestId, videoId);
      return;
    }
    o.log(`[THUMBNAIL] Request refused: ${url}`);
    void sendMayFail(session, 'Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }, o.log);
  };
  const listeners = [listen(session, 'Fetch.requestPaused', onPaused)];
  await session.send('Fetch.enable', { patterns: [{ urlPattern: THUMBNAIL_HOST_PATTERN, requestStage: 'Request' }] });
  return { dispose: () => disposeAll(listeners) };
}
