// Runs downloads (and, when asked, the verification) in a process that trusts the test certificate.
// Argument: a JSON list of cases; output: a JSON list of outcomes in the same order.
import fs from 'node:fs';
import { downloadUpdateAsset, verifyDownloadedAsset, type DownloadOptions, type DownloadProgress } from '../../app/beta_updater';
import type { UpdateAsset } from '../../app/contracts/host';

interface Case {
  asset: UpdateAsset;
  cacheDir: string;
  options?: DownloadOptions;
  verify?: boolean;
}

async function run(c: Case) {
  const events: DownloadProgress[] = [];
  let file: string | null = null;
  let error: string | null = null;
  let verified: unknown = null;
  try {
    file = await downloadUpdateAsset(c.asset, c.cacheDir, (e) => events.push(e), c.options);
    if (c.verify) verified = await verifyDownloadedAsset(file, c.asset);
  } catch (err) {
    error = (err as Error).message;
  }
  const files = fs.existsSync(c.cacheDir) ? fs.readdirSync(c.cacheDir) : [];
  return { events, file, error, verified, files };
}

void (async () => {
  const cases = JSON.parse(process.argv[2]) as Case[];
  const out = [];
  for (const c of cases) out.push(await run(c));
  process.stdout.write(JSON.stringify(out));
})();
