// A video's facts from yt-dlp's single JSON document.
import { getBinPath, sendLog, shellQuote, type LogCallback } from '../../tool_runtime';
import { buildYouTubeMetadataArgs } from './args';
import { runYtDlpTool } from './run';
import type { GivenYouTubeMetadata, YouTubeMetadata } from './types';

export const DURATION_UNKNOWN_MESSAGE = 'YouTube 영상 길이를 확인할 수 없습니다.';

/**
 * Only undefined and null become ""; 0 becomes "0" and false becomes "false".
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function numberOr(value: unknown, fallback: number): number {
  // Tested before the conversion because Number(null) and Number('') are both 0, which would pass
  // for a real value. The string "12.5" gives 12.5, while "abc" gives the fallback.
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Fails with the parser's message when the text is not JSON; any other JSON than an object reads as {}. */
export function parseYouTubeMetadata(stdout: string): YouTubeMetadata {
  const parsed: unknown = JSON.parse(stdout);
  const data = (parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>;
  // A missing duration becomes NaN, which metadataFromOutput rejects, whereas a missing width or
  // height becomes 0 and is accepted. The title falls back to "YouTube" when absent or empty, and
  // the page link to original_url.
  return {
    id: textOf(data.id),
    title: textOf(data.title) || 'YouTube',
    duration: numberOr(data.duration, NaN),
    webpageUrl: textOf(data.webpage_url) || textOf(data.original_url),
    thumbnail: textOf(data.thumbnail),
    uploader: textOf(data.uploader),
    width: numberOr(data.width, 0),
    height: numberOr(data.height, 0),
  };
}

export async function getYouTubeMetadata(url: string, onLog?: LogCallback | null): Promise<YouTubeMetadata> {
  const ytDlp = getBinPath('yt-dlp');
  const args = buildYouTubeMetadataArgs({ url });
  sendLog(onLog, `[YOUTUBE] Metadata: ${shellQuote(ytDlp, args)}\n`);
  // The failure names yt-dlp's cause ("yt-dlp metadata failed (1): ERROR: ..."), never its whole output.
  const { stdout } = await runYtDlpTool(ytDlp, args, { onLog, collectStdout: true, stderrLog: (text) => `[YOUTUBE] ${text}`, failureLabel: 'yt-dlp metadata' });
  return metadataFromOutput(stdout);
}

/** The record of a successful run's output; an empty output reads as "{}". */
export function metadataFromOutput(stdout: string): YouTubeMetadata {
  let metadata: YouTubeMetadata;
  try {
    // Blank output becomes "{}", which parses to a NaN duration and so ends in the
    // unknown-duration error below instead of a JSON parsing error.
    metadata = parseYouTubeMetadata(stdout.trim() === '' ? '{}' : stdout);
  } catch (err) {
    throw new Error(`YouTube 메타데이터 JSON 파싱 실패: ${(err as Error).message}`);
  }
  // Kept outside the try block so that this message is not wrapped as a parsing failure. A
  // duration of 0 or less is refused as well as NaN.
  if (!Number.isFinite(metadata.duration) || metadata.duration <= 0) throw new Error(DURATION_UNKNOWN_MESSAGE);
  return metadata;
}

/** Facts a caller handed in, taken when their duration reads as a finite number (then that number). */
export function givenMetadata(given: GivenYouTubeMetadata | null | undefined): YouTubeMetadata | null {
  if (!given || typeof given !== 'object') return null;
  if (given.duration === undefined || given.duration === null || !Number.isFinite(Number(given.duration))) return null;
  // The order matters: the given fields override the empty defaults, and the last three lines
  // override the given fields with converted values. For { id: 7, duration: "90" } the result has
  // id "7", title "", duration 90 and width 0.
  return {
    webpageUrl: '',
    thumbnail: '',
    uploader: '',
    width: 0,
    height: 0,
    ...(given as Partial<YouTubeMetadata>),
    id: textOf(given.id),
    title: textOf(given.title),
    duration: Number(given.duration),
  };
}
