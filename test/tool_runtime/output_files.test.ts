/*
 * Checks how a tool's output reaches its final name: a reservation creates a hidden working file,
 * the test writes into it as a tool would, and a commit or discard settles it. The cases work on
 * real temporary folders and judge the outcome mostly by sorted listings, where a leftover working
 * file shows up as an extra entry. Open reservations are counted for the whole process, so counts
 * are compared with a value read beforehand. Frame sets and private working folders follow the
 * same reserve-then-settle pattern, and the sweep for old leftovers judges age by modification
 * times that the tests set themselves.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  discardAllReservations,
  freeOutputPath,
  isWorkingName,
  liveReservationCount,
  removeStaleWorkingFiles,
  reserveFileSet,
  reserveOutput,
  reserveWorkingFolder,
  workingPathFor,
  type CommitOps,
} from '../../app/tool_runtime';
import { tempDir } from '../kit/fixtures';

/**
 * readdir promises no order, so the names are sorted before comparison. Dot files are included,
 * which lets an exact match also prove that no hidden working file is left.
 */
const list = (dir: string) => fs.readdirSync(dir).sort();

describe('working names', () => {
  test('".<stem>.qrvx-part<ext>" beside the final name, and what counts as one', () => {
    // Only the last suffix counts as the extension, so "a.b.gif" keeps "a.b" as its stem. A dot is
    // put in front even when the name already has one, which gives ".hidden.mov" two.
    const cases: Array<[string, string]> = [
      ['/out/clip_conv_102030.mp4', '/out/.clip_conv_102030.qrvx-part.mp4'],
      ['/out/a.b.gif', '/out/.a.b.qrvx-part.gif'],
      ['/out/noext', '/out/.noext.qrvx-part'],
      ['/out/.hidden.mov', '/out/..hidden.qrvx-part.mov'],
      ['/out/100% take.mp4', '/out/.100% take.qrvx-part.mp4'],
    ];
    for (const [final, working] of cases) {
      assert.equal(workingPathFor(final), working);
      assert.ok(isWorkingName(path.basename(working)), working);
    }
    // A batch GIF item's trimmed clip and palette sit beside its working file.
    assert.ok(isWorkingName('.x.qrvx-part.gif.palette.png'));
    // Each name breaks the pattern somewhere: no leading dot, no marker, or no stem between the
    // dot and the marker. A looser check would let the sweep delete files that belong to the user.
    for (const name of ['clip.mp4', '.clip.mp4', 'x.qrvx-part.mp4', '.qrvx-part.mp4']) assert.ok(!isWorkingName(name), name);
  });

  test('a name whose working file another job holds is taken', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a.mp4'), 'x');
    // No "a_2.mp4" exists, yet its working file does, so the search must pass over "_2" and end at
    // "_3". "b.mp4" has neither a result nor a working file and comes back unchanged.
    fs.writeFileSync(path.join(dir, '.a_2.qrvx-part.mp4'), '');
    assert.equal(freeOutputPath(dir, 'a.mp4'), path.join(dir, 'a_3.mp4'));
    assert.equal(freeOutputPath(dir, 'b.mp4'), path.join(dir, 'b.mp4'));
  });
});

describe('reserveOutput', () => {
  test('the working name is taken exclusively; the commit gives the result its name and nothing else is left', () => {
    const dir = tempDir();
    const final = path.join(dir, 'clip_conv_102030.mp4');
    const r = reserveOutput(final);
    assert.equal(r.workPath, path.join(dir, '.clip_conv_102030.qrvx-part.mp4'));
    assert.equal(fs.statSync(r.workPath).size, 0);
    // The result name is still free here, so the collision can only come from the working file
    // that the first reservation created.
    assert.throws(() => reserveOutput(final), { code: 'EEXIST' });
    fs.writeFileSync(r.workPath, 'movie');
    assert.deepEqual(list(dir), ['.clip_conv_102030.qrvx-part.mp4'], 'no file under the result name while it is written');
    assert.equal(r.commit(), final);
    assert.deepEqual(list(dir), ['clip_conv_102030.mp4']);
    assert.equal(fs.readFileSync(final, 'utf8'), 'movie');
    // A reservation commits once. The second call must throw, because the working file has already
    // been moved to its result name.
    assert.throws(() => r.commit(), /already committed/);
  });

  test('a final name taken meanwhile is never replaced: the result takes the next free one', () => {
    const dir = tempDir();
    const final = path.join(dir, 'a.mp4');
    const r = reserveOutput(final);
    fs.writeFileSync(r.workPath, 'new');
    // The name is taken after the reservation was made, so a check at reserve time cannot have
    // seen it. The commit has to look again.
    fs.writeFileSync(final, 'someone else');
    // And "_2" is held by another job's working file.
    fs.writeFileSync(path.join(dir, '.a_2.qrvx-part.mp4'), '');
    assert.equal(r.commit(), path.join(dir, 'a_3.mp4'));
    assert.equal(fs.readFileSync(final, 'utf8'), 'someone else');
    assert.equal(fs.readFileSync(path.join(dir, 'a_3.mp4'), 'utf8'), 'new');
  });

  test('without hard links the result is renamed onto a free name, still never over a file', () => {
    // Stand-in file system call: no file system here refuses hard links, so the refusal is simulated.
    const dir = tempDir();
    const final = path.join(dir, 'a.gif');
    fs.writeFileSync(final, 'old');
    const r = reserveOutput(final);
    fs.writeFileSync(r.workPath, 'gif');
    // The commit takes its file system calls as a parameter, so only the link is made to fail
    // here. Rename and unlink stay real, and since a POSIX rename silently replaces its target, a
    // free name must be picked first.
    const noLinks: CommitOps = {
      linkSync: () => {
        throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      },
      renameSync: fs.renameSync,
      unlinkSync: fs.unlinkSync,
    };
    assert.equal(r.commit(noLinks), path.join(dir, 'a_2.gif'));
    assert.deepEqual(list(dir), ['a.gif', 'a_2.gif']);
    assert.equal(fs.readFileSync(final, 'utf8'), 'old');
  });

  test('discard removes the working file; a discard of everything reaches every open reservation', () => {
    const dir = tempDir();
    // Other reservations may still be open in this process, so the counts below are relative. Of
    // the three made here, "c" is committed and "a" discarded, which leaves "b" and gives before +
    // 1.
    const before = liveReservationCount();
    const a = reserveOutput(path.join(dir, 'a.mp4'));
    const b = reserveOutput(path.join(dir, 'b.mp4'));
    const done = reserveOutput(path.join(dir, 'c.mp4'));
    done.commit();
    a.discard();
    // Discarding twice must be harmless, as cleanup can reach the same reservation by more than
    // one path.
    a.discard();
    assert.deepEqual(list(dir), ['.b.qrvx-part.mp4', 'c.mp4']);
    assert.equal(liveReservationCount(), before + 1);
    assert.equal(discardAllReservations(), before + 1);
    assert.deepEqual(list(dir), ['c.mp4']);
    b.discard();
  });
});

describe('frame sets', () => {
  test('release keeps written frames and drops an untouched placeholder; discard removes the set alone', () => {
    const dir = tempDir();
    // The predicate decides which names in the folder belong to the set. "s_2_conv_0001.png" fails
    // it because "_conv_" has to follow the "s" directly.
    const isMember = (name: string) => /^s_conv_\d+\.png$/.test(name);
    const first = path.join(dir, 's_conv_1001.png');
    const written = reserveFileSet(first, isMember);
    assert.throws(() => reserveFileSet(first, isMember), { code: 'EEXIST' });
    // The placeholder sits under the first frame's own name. Once it has content it is a frame,
    // and release has to keep it.
    fs.writeFileSync(first, 'frame');
    fs.writeFileSync(path.join(dir, 's_conv_1002.png'), 'frame');
    written.release();
    assert.deepEqual(list(dir), ['s_conv_1001.png', 's_conv_1002.png']);

    const other = path.join(dir, 'o');
    fs.mkdirSync(other);
    const untouched = reserveFileSet(path.join(other, 's_conv_0001.png'), isMember);
    untouched.release();
    assert.deepEqual(list(other), []);

    const interrupted = reserveFileSet(path.join(other, 's_conv_0001.png'), isMember);
    // The first frame is still the placeholder and the second is written. Discard takes both
    // because both match the predicate, while the other set's file stays.
    fs.writeFileSync(path.join(other, 's_conv_0002.png'), 'frame');
    fs.writeFileSync(path.join(other, 's_2_conv_0001.png'), 'another set');
    interrupted.discard();
    assert.deepEqual(list(other), ['s_2_conv_0001.png']);
  });
});

describe('removeStaleWorkingFiles', () => {
  test('removes working files and frame working folders older than a day, and nothing else', () => {
    const dir = tempDir();
    const now = Date.now();
    // 25 hours is one hour past the limit of a day.
    const dayAndMore = new Date(now - 25 * 3600 * 1000);
    const files: Array<[string, boolean, boolean]> = [
      // name, old, removed
      ['.a.qrvx-part.mp4', true, true],
      ['.b.qrvx-part.gif.palette.png', true, true],
      ['.c.qrvx-part.mp4', false, false],
      ['old_result.mp4', true, false],
      ['.hidden_user_file', true, false],
    ];
    for (const [name, old] of files) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, '');
      // The times are set after the write, since writing would set them back to the present.
      if (old) fs.utimesSync(file, dayAndMore, dayAndMore);
    }
    // This old folder carries an extension, and the listing below expects it to stay, while the
    // old frame folder without one goes.
    fs.mkdirSync(path.join(dir, '.d.qrvx-part.mp4'));
    fs.utimesSync(path.join(dir, '.d.qrvx-part.mp4'), dayAndMore, dayAndMore);
    // A frame set's working folder left by a killed run, and a fresh one of a run still going.
    for (const [name, old] of [['.e_conv.qrvx-part', true], ['.f_conv.qrvx-part', false]] as const) {
      fs.mkdirSync(path.join(dir, name));
      fs.writeFileSync(path.join(dir, name, 'e_conv_0001.png'), 'x');
      // Creating the frame updates the folder's own modification time, so the folder is aged last.
      if (old) fs.utimesSync(path.join(dir, name), dayAndMore, dayAndMore);
    }
    const removed = removeStaleWorkingFiles(dir, undefined, now).map((f) => path.basename(f)).sort();
    assert.deepEqual(removed, [...files.filter(([, , gone]) => gone).map(([name]) => name), '.e_conv.qrvx-part'].sort());
    assert.deepEqual(list(dir), ['.c.qrvx-part.mp4', '.d.qrvx-part.mp4', '.f_conv.qrvx-part', '.hidden_user_file', 'old_result.mp4']);
    // A folder that does not exist gives an empty list instead of an error.
    assert.deepEqual(removeStaleWorkingFiles(path.join(dir, 'missing')), []);
  });

  test('the first reservation in a folder sweeps it, sparing the live working files of this process', () => {
    const dir = tempDir();
    const mine = reserveOutput(path.join(dir, 'mine.mp4'));
    const old = new Date(Date.now() - 48 * 3600 * 1000);
    // At 48 hours the file is old enough to be swept, so only its live reservation can save it.
    fs.utimesSync(mine.workPath, old, old);
    assert.deepEqual(removeStaleWorkingFiles(dir), []);
    const other = path.join(dir, 'sub');
    fs.mkdirSync(other);
    const stale = path.join(other, '.crashed.qrvx-part.mp4');
    fs.writeFileSync(stale, 'half a movie');
    fs.utimesSync(stale, old, old);
    // A new subfolder is used because "dir" has already had its first reservation. Reserving here
    // must remove the crashed file before the listing is read.
    const r = reserveOutput(path.join(other, 'next.mp4'));
    assert.deepEqual(list(other), ['.next.qrvx-part.mp4']);
    r.discard();
    mine.discard();
  });
});

test('a working folder is private, goes with everything in it when discarded, and counts as live until then', () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'qrvx-folder-'));
  try {
    const before = liveReservationCount();
    const folder = reserveWorkingFolder(parent, '.qrvx-dl-');
    assert.match(path.basename(folder.dir), /^\.qrvx-dl-.{6}$/);
    // The mask drops the file type bits, leaving the permissions: full access for the owner, none
    // for anyone else.
    assert.equal(fs.statSync(folder.dir).mode & 0o777, 0o700);
    fs.writeFileSync(path.join(folder.dir, 'clip.mp4.part'), 'x');
    // A file and a subfolder make sure that the removal is recursive.
    fs.mkdirSync(path.join(folder.dir, 'frags'));
    assert.equal(liveReservationCount(), before + 1);
    // What the kill switch, an interrupt and the host's quit call.
    assert.ok(discardAllReservations() >= 1);
    assert.deepEqual(fs.readdirSync(parent), []);
    assert.equal(liveReservationCount(), before);
    folder.discard();
  } finally {
    fs.rmSync(parent, { recursive: true, force: true });
  }
});

test("a discarded working file takes the tool's own temporary beside it, and nothing else", () => {
  const dir = tempDir('qrvx-discard-temp-');
  const r = reserveOutput(path.join(dir, 'plate.0015.png'));
  // oiiotool writes "<output stem>.<hex>.temp<ext>" and renames it over its output when done.
  const toolTemp = path.join(dir, `${path.basename(r.workPath, '.png')}.266958be.temp.png`);
  // The working stem is ".plate.0015.qrvx-part", and the temporary's name starts with it. The
  // neighbouring frame shares only "plate." and has to survive.
  fs.writeFileSync(toolTemp, 'half a frame');
  const neighbour = path.join(dir, 'plate.0016.png');
  fs.writeFileSync(neighbour, 'a finished frame');
  r.discard();
  assert.deepEqual(fs.readdirSync(dir), ['plate.0016.png']);
});
