/*
 * Runs the real install handler against a small HTTP server that plays the download site, then
 * asks the probe of the same handlers object what it finds. The first install succeeds, the second
 * meets an emptied manifest, and the log list is compared after both. The order matters: the final
 * probe relies on the file left by the first install.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, test } from 'node:test';
import { createToolHandlers } from '../../app/host/tool_handlers';
import { tempDir } from '../kit/fixtures';

test('a complete install pushes the restart notice once; a failed one pushes nothing', async () => {
  const body = '#!/bin/sh\necho ocio\n';
  // The server closure reads this variable on each request, so emptying it later changes the
  // manifest without restarting the server.
  let listed = `${createHash('sha256').update(body).digest('hex')}  ocioconvert\n`;
  const server = http.createServer((req, res) => {
    if (req.url === '/binaries/linux/SHA256SUMS.txt') return res.end(listed);
    if (req.url === '/binaries/linux/ocioconvert') return res.end(body);
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => server.close());
  const root = tempDir('qrvx-install-');
  const logs: string[] = [];
  const handlers = createToolHandlers({
    probe: { patchBinRoot: root, shippedBase: '' },
    install: { installRoot: root, baseUrl: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/binaries` },
    sendLog: (t) => logs.push(t),
  });
  const file = path.join(root, 'linux', 'ocioconvert');
  assert.deepEqual(await handlers.installBinary('ocio'), { success: true, installed: [file] });
  assert.deepEqual(logs, [`[PATCH] 설치됨: ${file}. 새 도구를 모든 작업에 쓰려면 앱을 다시 시작하세요.\n`]);
  listed = '';
  assert.deepEqual(await handlers.installBinary('ocio'), { success: false, error: 'SHA256 manifest entry missing for ocioconvert' });
  // The count is still the one from the first install, so the failure added no line.
  assert.equal(logs.length, 1);
  // The probe finds the installed tool first in the patched-tool folder.
  const set = handlers.checkBinaries();
  // The version is the script's own output: it echoes "ocio" for whatever arguments it gets.
  assert.deepEqual([set.ocio.path, set.ocio.status, set.ocio.version], [file, 'ok', 'ocio']);
});
