// Image sequences around one picked frame: finding the frames, and checking that ffmpeg will read them all.
import fs from 'node:fs';
import path from 'node:path';
import { sequenceInput, splitSequenceName } from '../../converter';

export const IMAGE_SEQUENCE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.exr', '.tiff', '.tif', '.tga', '.dpx'];

interface Member {
  name: string;
  digits: string;
  value: bigint;
}

/** Folder entries named prefix, separator, digits and the extension exactly as in the picked name. */
function listMembers(dir: string, prefix: string, separator: string, ext: string): Member[] {
  const head = prefix + separator;
  const members: Member[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (name.length <= head.length + ext.length || !name.startsWith(head) || !name.endsWith(ext)) continue;
    const digits = name.slice(head.length, name.length - ext.length);
    if (/^\d+$/.test(digits)) members.push({ name, digits, value: BigInt(digits) });
  }
  // By frame number, then by text: unpadded frames (f.9, f.10) keep their order.
  return members.sort((a, b) => (a.value < b.value ? -1 : a.value > b.value ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function nameParts(filePath: string) {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? base.slice(dot) : '';
  return { dir: path.dirname(filePath), ext, parts: splitSequenceName(dot >= 0 ? base.slice(0, dot) : base) };
}

/** The numbered sequence that holds `filePath`, first frame first; the path alone when it is no frame. */
export async function detectSequence(filePath: string): Promise<string[]> {
  const { dir, ext, parts } = nameParts(String(filePath));
  if (!IMAGE_SEQUENCE_EXTENSIONS.includes(ext.toLowerCase()) || !parts) return [filePath];
  try {
    return listMembers(dir, parts.prefix, parts.separator, ext).map((m) => path.join(dir, m.name));
  } catch {
    return [filePath];
  }
}

/**
 * ffmpeg reads a sequence from its start number up to the first missing frame and reports success, so a
 * gap or a frame whose digits do not follow the pattern's width would silently shorten the video.
 * Returns how many frames ffmpeg will read.
 */
export function checkSequenceFrames(firstFrame: string): number {
  // Read the name as the builder does, so the check covers exactly the pattern ffmpeg gets.
  const seq = sequenceInput(firstFrame);
  const dir = path.dirname(firstFrame);
  const ext = path.extname(firstFrame);
  const parts = splitSequenceName(path.basename(firstFrame, ext));
  if (!parts) return 0;
  const start = BigInt(seq.startNumber);
  const frameName = (value: bigint) => `${parts.prefix}${parts.separator}${value.toString().padStart(seq.width, '0')}${ext}`;
  let members: Member[];
  try {
    members = listMembers(dir, parts.prefix, parts.separator, ext).filter((m) => m.value >= start);
  } catch {
    return 0;
  }
  for (const m of members) {
    if (m.name !== frameName(m.value)) {
      throw new Error(`시퀀스 프레임 번호의 자릿수가 일정하지 않습니다: ${m.name} (첫 프레임 ${path.basename(firstFrame)}과 같은 ${seq.width}자리 형식이어야 합니다)`);
    }
  }
  let expected = start;
  for (const m of members) {
    if (m.value !== expected) throw new Error(`시퀀스에 빠진 프레임이 있습니다: ${path.join(dir, frameName(expected))}`);
    expected += 1n;
  }
  return Number(expected - start);
}
