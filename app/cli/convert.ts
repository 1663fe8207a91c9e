// The convert command: merged options with presets, dry-run plans, local GIF exports and exact outputs.
import fs from 'node:fs';
import path from 'node:path';
import { convertFiles, detectSequence } from '../media_engine';
import type { ConversionOptions, ConversionResult } from '../contracts/conversion';
import { isOptionValueError } from '../converter';
import { probeMediaFacts } from '../media_engine';
import { EXIT_RUNTIME, QRVX_CONVERT_FAILED, QRVX_USAGE_ERROR } from './codes';
import { applyExactOutputPath, inputNamedBy } from './exact_output';
import { addWarning, cliEngineLog, emit, exitWith, fail, isCliExit } from './output';
import { detectPreset } from './presets';
import { parseBoolean, parseTimecode, readDryRun, readGifChoices, resolveOutputDir, resolveOutputTarget, absoluteOption } from './readers';
import { launchCommandLine, writeReportBundle } from './report';
import { isGiven, optionText, runState } from './state';
import { getBinaryStatus } from './tools';
import type { Payload, WrittenReport } from './types';

/** Types whose result is a frame pattern or a folder, which `--output` cannot name. */
export const MULTI_FILE_TYPES = ['video-to-seq', 'aces-to-png', 'mov-to-aces', 'exr-extract'];

/**
 * Compared with a strict greater-than in runGifExport, so a range of exactly 30 seconds draws no
 * warning.
 */
const LONG_GIF_SECONDS = 30;
/**
 * Slack in seconds for an end that was rounded to milliseconds. A 12.3456 second video is shown as
 * 12.346, and --end 12.346 passes because the limit is 12.3466, while 12.35 is refused.
 */
const RANGE_TOLERANCE = 0.001;

function setField(record: Record<string, unknown>, key: string, value: unknown): void {
  // An absent value leaves no key behind, so the engine's own default applies.
  if (value === undefined) delete record[key];
  else record[key] = value;
}

/** The conversion options: the preset's fields, then the options, each in its fixed place. */
export function normalizeConvertOptions(): ConversionOptions {
  // The presetName option counts only when --preset is absent, so a --preset value that matches
  // nothing is not replaced by another preset.
  const preset = detectPreset(optionText('preset')) ?? (isGiven('preset') ? undefined : detectPreset(optionText('presetName')));
  // The spread makes a copy, so the setField calls below never write into the object that
  // detectPreset returned.
  const base: Record<string, unknown> = preset ? { ...preset } : {};
  const from = (key: string): unknown => (preset && key in preset ? preset[key] : undefined);
  // The preset's value becomes the fallback only when it is a real boolean; a string such as
  // 'true' in a preset counts as false.
  const bool = (option: string, key: string): boolean => {
    const fallback = from(key);
    return parseBoolean(runState.params[option], typeof fallback === 'boolean' ? fallback : false);
  };
  // Takes the first option that is given, then the preset's value, then the fixed default. For the
  // resolution that means --resolution, --res, the preset, 'original'. A preset value that is not
  // a string is passed over: a numeric framerate of 30 would yield '24'.
  const text = (key: string, fallback: string, ...options: string[]): string => {
    for (const option of options) {
      const value = optionText(option);
      if (value !== undefined) return value;
    }
    const fromPreset = from(key);
    return typeof fromPreset === 'string' ? fromPreset : fallback;
  };
  setField(base, 'conversionType', text('conversionType', 'video-to-mp4', 'type'));
  setField(base, 'preserveAlpha', bool('alpha', 'preserveAlpha'));
  setField(base, 'resolution', text('resolution', 'original', 'resolution', 'res'));
  setField(base, 'showTimecode', bool('timecode', 'showTimecode'));
  setField(base, 'showFrameNumber', bool('frame-num', 'showFrameNumber'));
  setField(base, 'mp4Quality', text('mp4Quality', '23', 'quality'));
  setField(base, 'videoCodec', text('videoCodec', 'h264', 'video-codec'));
  setField(base, 'outputFormat', text('outputFormat', 'png', 'output-format', 'format'));
  setField(base, 'framerate', text('framerate', '24', 'fps'));
  // In a GIF export --start is a time, yet its text still lands here; the range itself travels as
  // clipStart and clipEnd.
  setField(base, 'startFrame', text('startFrame', '1001', 'start'));
  setField(base, 'jpgQuality', text('jpgQuality', '90', 'jpeg'));
  // From here on the fields read the options alone. A preset's value for one of them is
  // overwritten, or deleted by setField when the option is absent.
  setField(base, 'proresProfile', optionText('prores-profile') ?? '2');
  setField(base, 'ocioConfig', optionText('ocio'));
  setField(base, 'inColorspace', optionText('in-space'));
  setField(base, 'outColorspace', optionText('out-space'));
  setField(base, 'iconvertPath', optionText('iconvert'));
  setField(base, 'planeName', optionText('plane'));
  setField(base, 'extractAll', parseBoolean(runState.params['extract-all'], false));
  return base as ConversionOptions;
}

/**
 * Duration in seconds of a local file by the tool's own ffprobe, or NaN. The engine remembers the
 * answer, so the conversion that follows does not probe the file again.
 */
export async function probeLocalVideoDuration(filePath: string): Promise<number> {
  const ffprobe = getBinaryStatus('ffprobe');
  // NaN fails the finite check of refusal in runGifExport, so a missing ffprobe ends as a refused
  // export there.
  if (!ffprobe) return NaN;
  return (await probeMediaFacts(filePath, ffprobe)).duration;
}

/**
 * Shared by the dry-run plan and the real GIF job, so both show the same width, rate, quality and
 * loop.
 */
function gifFields(): Record<string, unknown> {
  const gif = readGifChoices();
  return { clipGifWidth: gif.width, clipGifFps: gif.fps, clipGifQuality: gif.quality, clipGifLoop: gif.loop };
}

/**
 * Any stat error gives undefined, so a missing path and one that cannot be reached look the same
 * to callers.
 */
function statOf(p: string): fs.Stats | undefined {
  try {
    return fs.statSync(p);
  } catch {
    return undefined;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Prints one failure envelope and ends through exitWith, so control never comes back to the
 * caller. The bundle is written before the envelope is built, because the envelope carries its
 * details.
 */
function reportConvertFailure(err: unknown, input: string): never {
  const message = messageOf(err);
  let written: WrittenReport | undefined;
  if (isGiven('bug-report') || isGiven('report')) {
    try {
      written = writeReportBundle({
        type: 'convert-failure',
        error: message,
        command: launchCommandLine(),
        stack: err instanceof Error ? err.stack : undefined,
        input,
      });
    } catch (writeErr) {
      // The conversion's own failure is what the caller needs; the bundle problem rides along.
      addWarning(`Could not write the bug report bundle: ${messageOf(writeErr)}`);
    }
  }
  const payload: Payload = {
    ok: false,
    command: 'convert',
    error: { code: QRVX_CONVERT_FAILED, message, recoverable: true },
  };
  if (written) payload.report = written;
  payload.exitCode = EXIT_RUNTIME;
  emit(payload);
  return exitWith(EXIT_RUNTIME);
}

/** Types that read a start frame number, and whether a frame-number burn-in makes the others read it. */
const START_FRAME_TYPES = ['video-to-seq', 'mov-to-aces'];
const BURN_IN_START_FRAME_TYPES = ['video-to-mp4'];

/**
 * A path that does not exist is not a folder, so an output file still to be created passes the
 * check.
 */
function isFolder(p: string): boolean {
  return statOf(p)?.isDirectory() ?? false;
}

/**
 * The checks of options that only together can be wrong, made before anything runs: a time range
 * outside a GIF export, a start frame that nothing reads, an input the type cannot read, an output
 * path that is a folder.
 */
export function checkConvertCombination(input: string, conversionType: string, isGif: boolean, options: ConversionOptions, output: string | undefined): void {
  if (output !== undefined && isFolder(output)) {
    fail(`--output names a folder: ${output}`, '--output is the exact output file; use --out-dir <folder> to choose the folder');
  }
  const start = optionText('start');
  if (isGif) {
    // Only an unreadable time is refused here. Whether the start lies inside the video needs its
    // duration, which runGifExport checks later.
    const seconds = start === undefined ? undefined : parseTimecode(start);
    if (seconds !== undefined && Number.isNaN(seconds)) fail(`Invalid --start '${start}'`, 'seconds or HH:MM:SS.mmm');
  } else {
    if (isGiven('end')) fail('--end is the end of a GIF range', 'add --output-format gif, or leave --end out');
    if (start !== undefined) {
      // The merged options are tested rather than the raw flag, so a burn-in switched on by a
      // preset counts too. With video-to-mp4, --start 1001 is accepted only when showFrameNumber
      // is true; with video-to-seq it is accepted regardless.
      const readsStart = START_FRAME_TYPES.includes(conversionType) || (BURN_IN_START_FRAME_TYPES.includes(conversionType) && options.showFrameNumber === true);
      if (!readsStart) {
        fail(
          `--start is not read by a ${conversionType} conversion`,
          '--start and --end are a GIF range with --output-format gif; --start alone is the first frame number of video-to-seq, mov-to-aces or a --frame-num burn-in',
        );
      }
      // One to nine digits, so 0 to 999999999. Values such as -5, 1.5 or 00:05 are refused.
      if (!/^\d{1,9}$/.test(start)) fail(`Invalid --start '${start}'`, 'the first frame number: a whole number of at least 0');
    }
  }
  // Judged by the name alone and without regard to case: shot.EXR passes, a folder called frames
  // does not.
  if (conversionType === 'exr-extract' && path.extname(input).toLowerCase() !== '.exr') {
    fail(`exr-extract reads an OpenEXR file (.exr): ${input}`, 'use video-to-seq --output-format exr or mov-to-aces for a video');
  }
}

/**
 * Option mistakes are refused first, then the input is resolved, and a dry run returns before any
 * conversion starts. The checks ahead of the try block leave directly through fail; only failures
 * of the job itself can reach reportConvertFailure.
 */
export async function runConvert(): Promise<void> {
  if (!isGiven('input')) fail('Missing required parameter', '--convert requires --input <path>');
  const input = absoluteOption('input');
  const dryRun = readDryRun(runState.params, ['dry-run', 'dryrun']);
  const options = normalizeConvertOptions();
  // Only --output-format selects the GIF path; a gif value from --format or from a preset does
  // not.
  const isGif = (optionText('output-format') ?? '').toLowerCase() === 'gif';
  // Both times matter only to a GIF export. Other conversions ignore them and get --start as
  // startFrame.
  const start = parseTimecode(runState.params.start);
  const end = parseTimecode(runState.params.end);
  const target = resolveOutputTarget();
  const conversionType = String(options.conversionType);
  // A GIF export is exempt because its job replaces conversionType with clip-to-gif, which writes
  // one file whatever type was chosen.
  if (target.output && !isGif && MULTI_FILE_TYPES.includes(conversionType)) {
    fail('--output names a single file', `${conversionType} writes a frame sequence or a folder; use --out-dir <folder> instead`);
  }
  checkConvertCombination(input, conversionType, isGif, options, target.output);
  const inputStat = statOf(input);
  // A missing input stays in the list as it was given, so a dry run can still describe it and
  // report inputExists as false.
  const files = inputStat ? await detectSequence(input) : [input];
  if (target.output) {
    // A GIF export reads just the named input, while other conversions read every file in the
    // list, so the output must not match any of those.
    const replaced = inputNamedBy(target.output, isGif ? [input] : files);
    if (replaced !== undefined) {
      fail('--output would replace an input', `${target.output} is the same file as the input ${replaced}; choose another output path`);
    }
  }

  if (dryRun) {
    // Mirrors the job that jobFor builds, but without probing: a bound that was not given shows as
    // null instead of being filled in.
    const planOptions: Record<string, unknown> = isGif
      ? { ...options, conversionType: 'clip-to-gif', clipOutputFormat: 'gif', clipStart: start ?? null, clipEnd: end ?? null, ...gifFields() }
      : { ...options };
    emit({
      command: 'convert',
      mode: 'dry-run',
      conversionType,
      input,
      resolvedInputCount: files.length,
      resolvedInputs: files,
      outputPolicy: {
        defaultOutputDir: resolveOutputDir('source/Quorvex_Converted'),
        output: target.output ?? null,
        sampleFirst: files.length ? path.basename(files[0]!) : null,
      },
      options: planOptions,
      checks: { inputExists: !!inputStat, inputIsFile: !!inputStat?.isFile() },
    });
    return;
  }

  // The engine is told only a folder. For an exact output that is its parent folder, and
  // applyExactOutputPath receives the full path once the job is done.
  const outputDir = target.output ? path.dirname(target.output) : target.outDir;
  try {
    if (isGif) {
      await runGifExport(input, inputStat, options, start, end, outputDir, target.output);
      return;
    }
    const jobOptions: ConversionOptions = { ...options };
    if (outputDir !== undefined) jobOptions.outputDir = outputDir;
    const result = await convertFiles(files, jobOptions, cliEngineLog);
    const moved = applyExactOutputPath<ConversionResult>(result, target.output, undefined, cliEngineLog);
    emit({ ok: true, command: 'convert', ...moved });
  } catch (err) {
    // A refusal inside runGifExport, such as a bad range, has already been printed by fail;
    // reporting it again would add a second failure envelope.
    if (isCliExit(err)) throw err;
    // A value the engine refuses before running anything is the caller's mistake, not a failed job.
    if (isOptionValueError(err)) fail(err.message);
    reportConvertFailure(err, input);
  }
}

/**
 * With a valid start and end the export and the probe run side by side; otherwise the probe comes
 * first, since it may have to supply the end. With only --start 5 on a 12.5 second video the clip
 * runs from 5.000 to 12.500.
 */
async function runGifExport(
  input: string,
  inputStat: fs.Stats | undefined,
  options: ConversionOptions,
  start: number | undefined,
  end: number | undefined,
  outputDir: string | undefined,
  output: string | undefined,
): Promise<void> {
  if (!inputStat?.isFile()) {
    fail('GIF export requires a local video file', '--convert --output-format gif requires --input <video_file>');
  }
  // NaN has to be stopped here: every comparison with it is false, so the range test in refusal
  // would let it through.
  if ((start !== undefined && Number.isNaN(start)) || (end !== undefined && Number.isNaN(end))) {
    fail('Invalid GIF range', '--start and --end must be seconds or HH:MM:SS.mmm');
  }
  const from = start ?? 0;
  // With the whole range given the export need not wait for the probe.
  const overlap = end !== undefined && from >= 0 && from < end;
  const probe = probeLocalVideoDuration(input);
  // Returns the arguments for fail instead of calling it, so that the overlapping branch can let
  // its job end before anything is printed.
  const refusal = (duration: number, to: number): Parameters<typeof fail> | undefined => {
    if (!Number.isFinite(duration) || duration <= 0) {
      return ['Could not inspect video duration', 'GIF export requires a readable local video duration', EXIT_RUNTIME, QRVX_USAGE_ERROR];
    }
    // Without --end the end equals the duration and the last test cannot fail; a start of 12 on a
    // 10 second video is then caught by from >= to.
    if (from < 0 || from >= to || to > duration + RANGE_TOLERANCE) return ['Invalid GIF range', `0 <= start < end <= ${duration.toFixed(3)} seconds`];
    return undefined;
  };
  // Measures the whole video when no bound was given, otherwise the chosen range: 5 to 40 is 35.0
  // seconds and warns, 5 to 35 does not.
  const warnAboutLength = (duration: number, to: number) => {
    if (start === undefined && end === undefined) {
      if (duration > LONG_GIF_SECONDS) addWarning(`전체 영상 GIF 변환입니다. 영상 길이 ${duration.toFixed(1)}초로 파일이 커질 수 있습니다.`);
    } else if (to - from > LONG_GIF_SECONDS) {
      addWarning(`긴 GIF 구간입니다. 길이 ${(to - from).toFixed(1)}초로 파일이 커질 수 있습니다.`);
    }
  };
  // The clip fields follow the spread of options so that they override the merged conversionType.
  // The engine is asked to check the clip while running only when the job starts before the
  // duration is known here.
  const jobFor = (to: number): Promise<ConversionResult> => {
    const jobOptions: ConversionOptions = {
      ...options,
      conversionType: 'clip-to-gif',
      clipOutputFormat: 'gif',
      clipStart: from.toFixed(3),
      clipEnd: to.toFixed(3),
      ...gifFields(),
    };
    if (outputDir !== undefined) jobOptions.outputDir = outputDir;
    return convertFiles([input], jobOptions, cliEngineLog, undefined, { checkClipWhileRunning: overlap });
  };
  let to: number;
  let job: Promise<ConversionResult>;
  if (overlap) {
    // The whole range is known: the export starts while the length is probed. The engine waits for the
    // same probe before its encode pass and stops on a range it refuses, so await it before failing.
    to = end;
    job = jobFor(to);
    // The job may reject while the probe is still awaited, and Node would treat that as an
    // unhandled rejection. This handler prevents it without hiding the error: job itself stays
    // rejected, and the later await throws.
    job.catch(() => undefined);
    const duration = await probe;
    const refused = refusal(duration, to);
    if (refused) {
      // Nothing may print after the failure: the job ends first.
      await job.catch(() => undefined);
      fail(...refused);
    }
    warnAboutLength(duration, to);
  } else {
    const duration = await probe;
    // An --end can still be present here, when the range is reversed or starts below zero. Start 8
    // with end 3 arrives this way and is refused with the real duration in the message.
    to = end ?? duration;
    const refused = refusal(duration, to);
    if (refused) fail(...refused);
    warnAboutLength(duration, to);
    job = jobFor(to);
  }
  // A rejection here travels to the catch block in runConvert, which turns it into the failure
  // envelope.
  const result = await job;
  const moved = applyExactOutputPath<ConversionResult>(result, output, undefined, cliEngineLog);
  // Reports the range in use, so end is the probed duration when --end was absent. The result is
  // spread last, and a field of the same name in it would win.
  emit({ ok: true, command: 'convert', format: 'gif', start: from, end: to, ...moved });
}
