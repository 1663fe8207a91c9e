/*
 * Checks that the entry file serves both as a command and as an import. Its first line must be the
 * shebang, and a host script must be able to load it without starting a run. That script runs in a
 * child process and marks its progress on stdout between the tool's own envelopes, so the order of
 * the lines shows what happened when.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../kit/fixtures';
import { REPO_ROOT } from './run_cli';

const ENTRY = path.join(REPO_ROOT, 'app', 'qr-vox-cli.ts');
/**
 * `--import` would look up a bare package name from the working directory, which is a temporary
 * folder here, hence the full URL.
 */
const LOADER = pathToFileURL(path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/**
 * The trailing `convert --json` lands in the child's `process.argv`, so an import that acted on
 * its arguments would show up as extra output.
 */
function runScript(code: string): Promise<{ stdout: string; stderr: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', LOADER, '-e', code, 'convert', '--json'], { stdio: ['ignore', 'pipe', 'pipe'], cwd: tempDir() });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', reject);
    // `close` comes after both pipes have ended, whereas `exit` may arrive with output still
    // unread.
    child.on('close', (c) => resolve({ stdout, stderr, code: c }));
  });
}

test('the entry starts with the shebang that the built command needs', () => {
  assert.equal(fs.readFileSync(ENTRY, 'utf8').split('\n')[0], '#!/usr/bin/env node');
});

test('importing the tool runs nothing; the host drives it with configureFromArgv and runCommand', async () => {
  const r = await runScript(`
    const cli = require(${JSON.stringify(ENTRY)});
    process.stdout.write('exports ' + Object.keys(cli).sort().join(',') + '\\n');
    cli.configureFromArgv(['version', '--json']);
    cli.runCommand()
      .then(() => {
        process.stdout.write('version done\\n');
        cli.configureFromArgv(['grid', '--input', '   ', '--json']);
        return cli.runCommand();
      })
      .catch((err) => {
        process.stdout.write('rejected ' + err.message + '\\n');
        cli.configureFromArgv(['inspect', '--json']);
        return cli.runCommand();
      })
      .then(() => process.stdout.write('not reached\\n'));
  `);
  const lines = r.stdout.trim().split('\n');
  assert.equal(lines[0], 'exports configureFromArgv,parseArgs,parseTimecode,runCommand');
  assert.equal(JSON.parse(lines[1]!).command, 'version');
  assert.equal(lines[2], 'version done');
  // A failure that escapes a command is the host's to report.
  assert.equal(lines[3], 'rejected No valid input files.');
  // A usage failure ends the process itself with its own code, after its envelope is out.
  assert.equal(JSON.parse(lines[4]!).error.message, 'Missing --input: inspect requires --input');
  // Five lines mean the last `then` did not run: the usage failure ended the process inside
  // `runCommand`.
  assert.equal(lines.length, 5);
  assert.equal(r.code, 64);
});
