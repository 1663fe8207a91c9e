// Stand-ins for the macOS tools of the install script: hdiutil, ditto and open exist only on macOS.
// hdiutil's attach copies a prepared payload into the mount point; ditto is a copy with ditto's
// merge semantics that can be made to fail once (after a partial copy); open records its arguments
// or fails. rm is the real one, except that it can be made to delete part of a bundle and then
// fail, once.
import fs from 'node:fs';
import path from 'node:path';
import { realTool } from './stand_in';

const REAL_RM = realTool('rm');

/**
 * Writes the stand-ins into `<dir>/stand-ins` and returns that folder, to go first on PATH. They
 * read: STAND_IN_LOG (a folder where each appends its arguments), PAYLOAD_DIR (what attach puts in
 * the mount point), DITTO_FAIL_DEST and RM_FAIL_PATH (the path whose copy or removal fails, once),
 * OPEN_FAIL ("1": open fails).
 */
export function macToolStandIns(dir: string): string {
  const bin = path.join(dir, 'stand-ins');
  fs.mkdirSync(bin);
  const add = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/bash\n${body}\n`, { mode: 0o755 });
  add(
    'hdiutil',
    `echo "$*" >> "$STAND_IN_LOG/hdiutil"
if [ "$1" = attach ]; then
  [ "$3" = -mountpoint ] || exit 9
  cp -R "$PAYLOAD_DIR"/. "$4"/
fi`,
  );
  // ditto SRC DST copies SRC's contents into DST, creating it.
  add(
    'ditto',
    `echo "$*" >> "$STAND_IN_LOG/ditto"
if [ -n "\${DITTO_FAIL_DEST:-}" ] && [ "$2" = "$DITTO_FAIL_DEST" ] && [ ! -e "$STAND_IN_LOG/ditto-failed" ]; then
  touch "$STAND_IN_LOG/ditto-failed"
  mkdir -p "$2" && cp "$1/Contents/Info.plist" "$2/" 2>/dev/null
  exit 1
fi
mkdir -p "$2" && cp -R "$1"/. "$2"/`,
  );
  add('open', `echo "$*" >> "$STAND_IN_LOG/open"\n[ "\${OPEN_FAIL:-}" != 1 ]`);
  add(
    'rm',
    `for arg in "$@"; do
  if [ -n "\${RM_FAIL_PATH:-}" ] && [ "$arg" = "$RM_FAIL_PATH" ] && [ ! -e "$STAND_IN_LOG/rm-failed" ]; then
    touch "$STAND_IN_LOG/rm-failed"
    ${REAL_RM} -f "$arg/Contents/MacOS/qrvx"
    exit 1
  fi
done
exec ${REAL_RM} "$@"`,
  );
  return bin;
}
