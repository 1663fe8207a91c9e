// A stand-in `zenity` first on PATH: a real file dialog needs a person to click. It answers as zenity
// does: the chosen paths joined by the separator it was given and a line break, exit 0; exit 1 for a
// cancel; any other exit code for a failing dialog. It records each run's arguments.
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './fixtures';

export interface ZenityStandIn {
  /** The next dialogs choose these paths. */
  choose(...paths: string[]): void;
  /** The next dialogs end with this exit code and print nothing (1: cancelled). */
  exitWith(code: number): void;
  /** Arguments of the last run, one per entry; [] before the first. */
  lastArgs(): string[];
  /** Puts the stand-in first on PATH; returns what puts PATH back. */
  activate(): () => void;
}

export function makeZenityStandIn(): ZenityStandIn {
  const dir = tempDir('qrvx-zenity-');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const [answer, code, args] = ['answer.txt', 'code.txt', 'args.txt'].map((n) => path.join(dir, n));
  fs.writeFileSync(answer, '');
  fs.writeFileSync(code, '1');
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    [
      '#!/bin/sh',
      `: > '${args}'`,
      'sep=""',
      `for a in "$@"; do printf '%s\\0' "$a" >> '${args}'; case "$a" in --separator=*) sep="\${a#--separator=}";; esac; done`,
      `code=$(cat '${code}')`,
      '[ "$code" = 0 ] || exit "$code"',
      'first=1',
      `while IFS= read -r line; do if [ $first = 1 ]; then printf '%s' "$line"; first=0; else printf '%s%s' "$sep" "$line"; fi; done < '${answer}'`,
      "printf '\\n'",
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    choose(...paths) {
      fs.writeFileSync(answer, paths.map((p) => `${p}\n`).join(''));
      fs.writeFileSync(code, '0');
    },
    exitWith(n) {
      fs.writeFileSync(code, String(n));
    },
    lastArgs: () => fs.readFileSync(args, 'utf8').split('\0').slice(0, -1),
    activate() {
      const prev = process.env.PATH;
      process.env.PATH = `${bin}:${prev}`;
      return () => {
        process.env.PATH = prev;
      };
    },
  };
}
