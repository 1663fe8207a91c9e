/*
 * Runs the yt-dlp runner with the real tool against a locally served site and checks its three
 * outlets: the log, the progress events and the error it rejects with. The success test follows
 * one download from the logged command line to the file on disk. The failure test covers a
 * non-zero exit, a kill and a tool that can't be started, which each give a different error.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { JobProgressEvent } from '../../../app/contracts/progress';
import { activeProcessCount, isKilledError, killAllActiveProcesses, shellQuote } from '../../../app/tool_runtime';
import { runYtDlp, ytDlpProgressArgs } from '../../../app/media_engine/youtube';
import { tempDir } from '../../kit/fixtures';
import { realTool } from '../../kit/stand_in';
import { serveVideoSite } from '../../kit/video_site';

const YT_DLP = realTool('yt-dlp');

test('runYtDlp with real yt-dlp: "--ignore-config" first, template lines logged and read as progress of the given phase', async () => {
  const site = await serveVideoSite();
  const dir = tempDir();
  // A config in the working folder that would run a command after the download.
  const marker = path.join(dir, 'marker');
  // The command leaves a trace on disk, so the marker's absence after a finished download shows
  // that this config was not applied.
  fs.writeFileSync(path.join(dir, 'yt-dlp.conf'), `--exec "touch ${marker}"\n`);
  const logs: string[] = [];
  const events: JobProgressEvent[] = [];
  const args = ['-f', 'best', ...ytDlpProgressArgs(true), '--no-mtime', '-o', path.join(dir, '%(id)s.%(ext)s'), '--', site.pageUrl];
  const cwd = process.cwd();
  // yt-dlp looks for yt-dlp.conf in its working folder, which it inherits from this process. The
  // change affects the whole process, so it is undone in the finally block even if the run fails.
  process.chdir(dir);
  try {
    await runYtDlp(YT_DLP, args, (t) => logs.push(t), (e) => events.push(e), 'preview');
  } finally {
    process.chdir(cwd);
  }
  // One line that a POSIX shell reads back as the same arguments (the template holds tabs and parentheses).
  assert.equal(logs[0], `[YOUTUBE] Executing: ${shellQuote(YT_DLP, ['--ignore-config', ...args])}\n`);
  assert.match(logs[0]!, / --progress-template 'download:QRVX_PROGRESS\t/);
  assert.ok(fs.existsSync(path.join(dir, 'harbour.mp4')));
  assert.equal(fs.existsSync(marker), false, 'the working folder\'s config was read');
  assert.ok(logs.some((l) => l.includes('QRVX_PROGRESS\tdownload\t')), 'template lines are logged unchanged');
  // Events without a known percentage are set aside here; the phase check below still covers them.
  const measured = events.filter((e) => e.percent !== null);
  assert.ok(measured.length > 0);
  assert.ok(events.every((e) => e.phase === 'preview'));
  const last = measured.at(-1)!;
  // The last measured event must describe a finished transfer: at least 99 percent, with the total
  // equal to the bytes received.
  assert.ok(last.percent! >= 99 && last.downloadedBytes! > 0 && last.totalBytes === last.downloadedBytes, JSON.stringify(last));
  assert.ok(measured.every((e) => e.complete === false), 'the runner sends no completion event');
});

test('runYtDlp failures: the tool name, the exit code and yt-dlp\'s cause; a kill fails the run as killed', async () => {
  const site = await serveVideoSite();
  const logs: string[] = [];
  await assert.rejects(runYtDlp(YT_DLP, ['--', site.missingUrl], (t) => logs.push(t)), (err: Error & { code?: number }) => {
    assert.match(err.message, /^yt-dlp failed \(1\): ERROR: .*HTTP Error 404/);
    assert.doesNotMatch(err.message, /please report|Falling back on generic/i);
    assert.equal(err.code, 1);
    return true;
  });
  assert.ok(logs.some((l) => l.includes('HTTP Error 404')), 'standard error is logged');

  // Not awaited, so that the process can be counted and killed while it runs; the rejection is
  // collected below.
  const running = runYtDlp(YT_DLP, ['--', site.pageUrl], () => {});
  assert.equal(activeProcessCount(), 1, 'the run is registered from its start');
  killAllActiveProcesses();
  await assert.rejects(running, (err: Error) => {
    assert.equal(err.message, 'yt-dlp failed (null)');
    assert.equal(isKilledError(err), true);
    return true;
  });
  // A tool that doesn't exist never gets an exit code, so the error carries the system's "ENOENT"
  // in the same field where a failed run has its number.
  await assert.rejects(runYtDlp('/nonexistent/yt-dlp', ['--', site.pageUrl], () => {}), { code: 'ENOENT' });
});
