// ffmpeg's "-progress" output is a block of key=value lines per update; it is for the progress model.
// This filter takes standard error chunk by chunk and gives back the text without those lines.

const PROGRESS_LINE = /^(?:frame|fps|stream_\d+_\d+_q|bitrate|total_size|out_time_us|out_time_ms|out_time|dup_frames|drop_frames|speed|progress)=\S*\r?\n?$/;
/** A line start that could still grow into a progress line. */
const MAYBE_PROGRESS = /^[a-z0-9_]*(?:=\S*)?$/;

export function isProgressLine(line: string): boolean {
  return PROGRESS_LINE.test(line);
}

export type ProgressLineFilter = {
  /** The chunk without progress lines; a trailing piece that may be one is held for the next chunk. */
  push(chunk: string): string;
  /** What is still held, at the end of the stream. */
  end(): string;
};

export function createProgressLineFilter(): ProgressLineFilter {
  let held = '';
  return {
    push(chunk) {
      const text = held + chunk;
      held = '';
      let out = '';
      let start = 0;
      for (let i = 0; i < text.length; i++) {
        if (text[i] !== '\n' && text[i] !== '\r') continue;
        // "\r\n" ends one line.
        if (text[i] === '\r' && text[i + 1] === '\n') i++;
        const line = text.slice(start, i + 1);
        if (!isProgressLine(line)) out += line;
        start = i + 1;
      }
      const tail = text.slice(start);
      if (tail && MAYBE_PROGRESS.test(tail)) held = tail;
      else out += tail;
      return out;
    },
    end() {
      const rest = held;
      held = '';
      return isProgressLine(rest) ? '' : rest;
    },
  };
}

/** A whole text without its progress lines. */
export function withoutProgressLines(text: string): string {
  const filter = createProgressLineFilter();
  return filter.push(text) + filter.end();
}
