// Fetches each manifest URL given in a process that trusts the test certificate; prints the outcomes as JSON.
import { fetchJson } from '../../app/host/update_check';

void (async () => {
  const out = [];
  for (const url of process.argv.slice(2)) {
    try {
      out.push({ value: await fetchJson(url) });
    } catch (err) {
      out.push({ error: (err as Error).message });
    }
  }
  process.stdout.write(JSON.stringify(out));
})();
