// The install script that outlives the host: it waits for the host to exit, mounts the image,
// swaps the bundle with a backup, starts the new bundle and empties the cache. It keeps to bash 3.2
// and POSIX tools besides hdiutil, ditto and open.
//
// Exit codes: 0 installed; 2 wrong payload; 3 removal or copy failed, previous bundle restored;
// 4 start failed, previous bundle restored; 5 the host did not exit in time; any other code is the
// failing command's, and then the bundle was not touched yet.
import path from 'node:path';
import { shellQuoteArg } from '../tool_runtime';
import { MAC_APP_NAME } from './install_target';

export const HELPER_SCRIPT_NAME = 'install-beta-update.sh';
export const BACKUP_NAME = `${MAC_APP_NAME}.backup`;
export const HOST_WAIT_SECONDS = 60;

export interface HelperScriptOptions {
  dmgPath: string;
  appName?: string;
  installDir?: string;
  /** The installed bundle; default `appName` in `installDir`. */
  currentAppPath?: string;
  backupPath: string;
  cacheDir: string;
  hostPid?: number;
  /** How many one-second waits for the host to exit. */
  waitSeconds?: number;
}

export function createMacUpdaterHelperScript(options: HelperScriptOptions): string {
  const appName = options.appName ?? MAC_APP_NAME;
  const installDir = options.installDir ?? '/Applications';
  const currentApp = options.currentAppPath ?? path.join(installDir, appName);
  const waitSeconds = Math.max(0, Math.floor(options.waitSeconds ?? HOST_WAIT_SECONDS));
  const vars: Array<[string, unknown]> = [
    ['HOST_PID', options.hostPid ?? process.pid],
    ['DMG', options.dmgPath],
    ['APP_NAME', appName],
    ['INSTALL_DIR', installDir],
    ['CURRENT_APP', currentApp],
    ['BACKUP', options.backupPath],
    ['CACHE_DIR', options.cacheDir],
  ];
  return [
    '#!/bin/bash',
    'set -euo pipefail',
    '',
    ...vars.map(([name, value]) => `${name}=${shellQuoteArg(String(value))}`),
    'MOUNT_POINT="$(mktemp -d /tmp/qrvx-encoder-update.XXXXXX)"',
    '',
    'cleanup() {',
    '  hdiutil detach "$MOUNT_POINT" -quiet || true',
    '  rm -rf "$MOUNT_POINT" || true',
    '}',
    'trap cleanup EXIT',
    '',
    '# Puts the backup back in place of whatever is left of the bundle.',
    'rollback() {',
    '  if [ -d "$BACKUP" ]; then',
    '    rm -rf "$CURRENT_APP" || true',
    '    ditto "$BACKUP" "$CURRENT_APP"',
    '  fi',
    '}',
    '',
    'waited=0',
    `while [ "$waited" -lt ${waitSeconds} ]; do`,
    '  if ! kill -0 "$HOST_PID" 2>/dev/null; then',
    '    break',
    '  fi',
    '  sleep 1',
    '  waited=$((waited + 1))',
    'done',
    'if kill -0 "$HOST_PID" 2>/dev/null; then',
    '  echo "Timed out waiting for QRVX Encoder to quit" >&2',
    '  exit 5',
    'fi',
    '',
    'hdiutil attach "$DMG" -mountpoint "$MOUNT_POINT" -nobrowse -readonly -quiet',
    '',
    '# The name as stored in the image: a case-insensitive volume would also find a differently cased folder.',
    'PAYLOAD=""',
    'for entry in "$MOUNT_POINT"/*; do',
    `  if [ "\${entry##*/}" = ${shellQuoteArg(MAC_APP_NAME)} ] && [ -d "$entry" ]; then`,
    '    PAYLOAD="$entry"',
    '  fi',
    'done',
    'if [ -z "$PAYLOAD" ] || [ "$PAYLOAD" != "$MOUNT_POINT/$APP_NAME" ]; then',
    `  echo "Invalid update payload: expected exact ${MAC_APP_NAME}" >&2`,
    '  exit 2',
    'fi',
    '',
    'rm -rf "$BACKUP"',
    'if [ -e "$CURRENT_APP" ]; then',
    '  ditto "$CURRENT_APP" "$BACKUP"',
    'fi',
    '',
    '# From here on every failure restores the backup.',
    'if ! rm -rf "$CURRENT_APP"; then',
    '  rollback || true',
    '  exit 3',
    'fi',
    'if ! ditto "$PAYLOAD" "$CURRENT_APP"; then',
    '  rollback || true',
    '  exit 3',
    'fi',
    'if ! open -a "$CURRENT_APP"; then',
    '  rollback || true',
    '  exit 4',
    'fi',
    '',
    'rm -rf "$BACKUP"',
    'for entry in "$CACHE_DIR"/*; do',
    '  if [ -e "$entry" ] || [ -L "$entry" ]; then',
    '    rm -rf "$entry"',
    '  fi',
    'done',
    'exit 0',
    '',
  ].join('\n');
}
