// Progress parsing cost per chunk: feeds recorded-shape ffmpeg "-progress" blocks through the tracker
// and prints the median time per chunk over several rounds, for chunks of one block and of 32 blocks.
// Run: npx tsx bench/progress_chunks.ts
import { createFfmpegProgressTracker } from '../app/progress_parser';

function block(i: number): string {
  const us = i * 40_000;
  return `frame=${i}\nfps=24.0\nstream_0_0_q=28.0\nbitrate=1200.0kbits/s\ntotal_size=${i * 4096}\nout_time_us=${us}\nout_time_ms=${us}\nout_time=00:00:${(us / 1e6).toFixed(6)}\ndup_frames=0\ndrop_frames=0\nspeed=2.5x\nprogress=continue\n`;
}

function measure(blocksPerChunk: number, chunks: number): number {
  const texts = Array.from({ length: chunks }, (_, c) => Array.from({ length: blocksPerChunk }, (_, b) => block(c * blocksPerChunk + b)).join(''));
  const rounds: number[] = [];
  for (let r = 0; r < 7; r++) {
    const tracker = createFfmpegProgressTracker({ durationSeconds: chunks * blocksPerChunk * 0.04 + 1 });
    const t0 = process.hrtime.bigint();
    for (const t of texts) tracker.feed(t);
    rounds.push(Number(process.hrtime.bigint() - t0) / chunks);
  }
  rounds.sort((a, b) => a - b);
  return rounds[3]!;
}

for (const [per, n] of [[1, 50_000], [32, 5_000]] as const) {
  console.log(`${per} block(s)/chunk: median ${(measure(per, n) / 1000).toFixed(2)} µs per chunk (${n} chunks)`);
}
