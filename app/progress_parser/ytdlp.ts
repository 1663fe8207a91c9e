// yt-dlp progress: our tab-separated "QRVX_PROGRESS" template lines, or yt-dlp's own "[download]" lines.
import type { JobProgressEvent } from '../contracts/progress';
import { normalizeProgressEvent } from './normalize';
import { finiteNonNegative, parseByteValue, parseEtaSeconds, readFinite } from './values';

/**
 * The tab belongs to the tag, so the bare word without fields is read as a plain line.
 */
const TAG = 'QRVX_PROGRESS\t';
const NUM = '(\\d+(?:\\.\\d+)?)';
const UNIT = '(B|KiB|MiB|GiB|TiB|KB|MB|GB|TB|iB)';
const PERCENT_RE = new RegExp(`${NUM}%`);
/**
 * Also accepts the "~" that marks an estimated size, as in "of ~ 10.00MiB".
 */
const SIZE_RE = new RegExp(`\\bof\\s+(?:~\\s*)?${NUM}\\s*${UNIT}\\b`, 'i');
const SPEED_RE = new RegExp(`\\bat\\s+${NUM}\\s*${UNIT}/s\\b`, 'i');
/**
 * Takes digits and colons only, so an ETA given as a word does not match and stays null.
 */
const ETA_RE = /\bETA\s+([\d:]+)/i;

export function parseYtDlpProgressLine(line: unknown, phase = 'download'): JobProgressEvent {
  const textValue = String(line ?? '').trim();
  if (textValue.startsWith(TAG)) return structured(textValue, phase);
  return plain(textValue, phase);
}

function structured(textValue: string, callerPhase: string): JobProgressEvent {
  const fields = textValue.split('\t');
  // Two layouts are told apart by field count. The one with eight or more has a second total at
  // index 4, which moves speed, ETA and percent one place to the right.
  const long = fields.length >= 8;
  const word = (fields[1] ?? '').trim();
  // The generic "download" gives way to the caller's phase. Another word from the template
  // replaces it.
  const phase = word === '' || word === 'download' ? callerPhase : word;
  const downloadedBytes = finiteNonNegative(fields[2]);
  let totalBytes = finiteNonNegative(fields[3]);
  // Limited to the long layout because index 4 holds the speed in the short one.
  if (totalBytes === null && long) totalBytes = finiteNonNegative(fields[4]);
  const speed = finiteNonNegative(fields[long ? 5 : 4]);
  const etaSeconds = parseEtaSeconds(fields[long ? 6 : 5]);
  // An empty percent field (a line cut at a read boundary) falls back to the byte ratio, like "NA".
  let percent = readFinite((fields[long ? 7 : 6] ?? '').replace('%', '').trim());
  // 50 of 200 bytes gives 25. The check for a total above 0 avoids dividing by zero.
  if (percent === null && downloadedBytes !== null && totalBytes !== null && totalBytes > 0) {
    percent = (downloadedBytes / totalBytes) * 100;
  }
  // A percent without a known total is not treated as determinate, so normalizing sets it to null.
  return normalizeProgressEvent({
    phase,
    current: downloadedBytes,
    total: totalBytes,
    percent,
    determinate: percent !== null && totalBytes !== null,
    etaSeconds,
    speed,
    downloadedBytes,
    totalBytes,
  });
}

function plain(textValue: string, phase: string): JobProgressEvent {
  const pct = PERCENT_RE.exec(textValue);
  // Lines without a percentage, such as a destination notice, still give an event, but an
  // indeterminate one with the phase only.
  if (!pct) return normalizeProgressEvent({ phase });
  const percent = Number(pct[1]);
  const sizeMatch = SIZE_RE.exec(textValue);
  const size = sizeMatch ? parseByteValue(sizeMatch[1], sizeMatch[2]) : null;
  const speedMatch = SPEED_RE.exec(textValue);
  const speed = speedMatch ? parseByteValue(speedMatch[1], speedMatch[2]) : null;
  const etaMatch = ETA_RE.exec(textValue);
  const etaSeconds = etaMatch ? parseEtaSeconds(etaMatch[1]) : null;
  // yt-dlp's own line names no downloaded amount, so it is derived: 50.0% of 10.00MiB is 10485760
  // * 50 / 100 = 5242880 bytes. When the size is unknown, current and total fall back to the
  // percent out of 100.
  const downloadedBytes = size !== null ? Math.round((size * percent) / 100) : null;
  return normalizeProgressEvent({
    phase,
    percent,
    current: downloadedBytes ?? percent,
    total: size ?? 100,
    determinate: true,
    downloadedBytes,
    totalBytes: size,
    speed,
    etaSeconds,
  });
}
