// Reading oiiotool's information text of an OpenEXR file, and what an item of the layer pipeline asks for.

/** The subimage count: "oiio:subimages: N", else "N subimages", else 1. */
export function subimageCount(info: string): number {
  const m = /oiio:subimages:\s*(\d+)/i.exec(info) ?? /(\d+)\s+subimages/i.exec(info);
  return m ? Number(m[1]) : 1;
}

/** The quoted name after "oiio:subimagename:", else after any "name:" label, else "subimage_<i>". */
export function subimageName(info: string, index: number): string {
  const m = /oiio:subimagename:\s*"([^"]*)"/i.exec(info) ?? /name:\s*"([^"]*)"/.exec(info);
  return m ? m[1]! : `subimage_${index}`;
}

/** The channels of the first "channel list: " line, or null without one. */
export function channelList(info: string): string[] | null {
  const m = /channel list: ([^\r\n]*)/i.exec(info);
  return m ? m[1]!.split(',').map((c) => c.trim()) : null;
}

/** Layers named by channels: each channel up to its first ".", repeats dropped. */
export function channelLayers(channels: string[]): string[] {
  return [...new Set(channels.map((c) => c.split('.')[0]!).filter((l) => l !== ''))];
}

const DATA_WORDS = /depth|normal|position|velocity|motion|crypto|id/i;
const DATA_LETTER = /(?<![A-Za-z0-9_])[zpnv](?![A-Za-z0-9_])/i;

/** Data passes (depth, normals, ids...) are written without colour conversion. */
export function isDataPass(name: string): boolean {
  return DATA_WORDS.test(name) || DATA_LETTER.test(name);
}

const BEAUTY = /^(?:c|beauty)$/i;

/**
 * The "--ch" argument of a channel layer: the channels named <layer> or "<layer>.<x>", the latter
 * renamed to <x>; matched as written, else ignoring case. The plane "C" or "beauty" without channels of
 * its own takes the unprefixed R, G, B and A. Null when the list holds none of them.
 */
export function layerChannels(layer: string, channels: string[]): string | null {
  const pick = (same: (a: string, b: string) => boolean) =>
    channels.filter((c) => same(c, layer) || (c.includes('.') && same(c.slice(0, c.indexOf('.')), layer)));
  let own = pick((a, b) => a === b);
  if (own.length === 0) own = pick((a, b) => a.toLowerCase() === b.toLowerCase());
  if (own.length > 0) {
    return own.map((c) => (c.includes('.') ? `${c.slice(c.indexOf('.') + 1)}=${c}` : c)).join(',');
  }
  if (BEAUTY.test(layer)) {
    const beauty = ['R', 'G', 'B', 'A'].filter((c) => channels.includes(c));
    if (beauty.length > 0) return beauty.join(',');
  }
  return null;
}

/** oiiotool's warning for a channel it fills with 0, or null. */
export function unknownChannelWarning(output: string): string | null {
  const line = output.split(/\r?\n/).find((l) => l.includes('Unknown channel name'));
  return line ? line.trim() : null;
}
