// Checks a downloaded image against the asset's size and SHA-256 digest.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { UpdateAsset } from '../contracts/host';
import { normalizeSha256 } from './manifest';

export interface VerifiedAsset {
  ok: true;
  sha256: string;
  size: number;
}

/** The file's SHA-256 as lower-case hexadecimal, read as a stream. */
export function sha256File(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(filePath)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The size is checked first, so a short file fails without a digest being computed. */
export async function verifyDownloadedAsset(filePath: string, asset: Pick<UpdateAsset, 'sha256' | 'size'>): Promise<VerifiedAsset> {
  const expected = normalizeSha256(asset.sha256);
  if (!expected) throw new Error('Update asset SHA-256 is mandatory.');
  const size = (await fs.promises.stat(filePath)).size;
  if (typeof asset.size === 'number' && asset.size > 0 && size !== asset.size) {
    throw new Error(`Update size mismatch: expected ${asset.size}, got ${size}.`);
  }
  const sha256 = await sha256File(filePath);
  if (sha256 !== expected) throw new Error('Update SHA-256 verification failed.');
  return { ok: true, sha256, size };
}
