// Times of both range editors as HH:MM:SS.mmm.

/** Hours are not wrapped at 24; milliseconds are cut, not rounded. */
export function formatClipTime(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : Number(seconds);
  const safe = Math.max(0, Number.isFinite(n) ? n : 0);
  const hours = Math.floor(safe / 3600);
  const minutes = Math.floor((safe % 3600) / 60);
  const secs = Math.floor(safe % 60);
  const millis = Math.floor((safe - Math.floor(safe)) * 1000);
  const two = (v: number) => String(v).padStart(2, '0');
  return `${two(hours)}:${two(minutes)}:${two(secs)}.${String(millis).padStart(3, '0')}`;
}
