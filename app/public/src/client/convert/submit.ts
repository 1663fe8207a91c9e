// Wires the Convert form's submit to the run, with the page's real services.
import { getBridge } from '../bridge';
import { afterNextPaint, errorMessage } from '../helpers';
import { t } from '../i18n';
import { appendLog, finishJob, setJobStep, startJob, jobState } from '../jobs';
import { registerLibraryOutput } from '../library/index';
import { initRunCard, setConvertRunBusy, updateConvertRunBar } from '../runcard';
import { convertSelection, el, inputValue, pageLinks, setText } from '../state';
import { updateFileList, updateSmartIntakeState, convertIntake } from './intake_view';
import { showsReviewOverlays } from './chooser';
import { submittedColourPair } from './colour_controls';
import { buildConversionOptions, formReaderFor, type PageConversionOptions } from './options';
import { runConvertSubmit, type ConvertRunBridge, type RunOutcome } from './run';


/** The form's options, with the colour pair the type converts with. */
function readFormOptions(form: HTMLFormElement | null): PageConversionOptions {
  const options = buildConversionOptions(formReaderFor(form));
  const pair = submittedColourPair(String(options.conversionType), { input: String(options.inColorspace), output: String(options.outColorspace) });
  options.inColorspace = pair.input;
  options.outColorspace = pair.output;
  // A burn-in ticked for another type stays ticked in the form; a screen without the boxes never burns it.
  if (!showsReviewOverlays(String(options.conversionType))) {
    options.showTimecode = false;
    options.showFrameNumber = false;
  }
  return options;
}

/** The submit action: one Convert run with the form as it stands. */
export function submitConvertForm(): Promise<RunOutcome> {
  const form = el<HTMLFormElement>('converter-form');
  let jobId: string | null = null;
  return runConvertSubmit({
    paths: () => convertSelection.selectedFilePaths,
    readOptions: () => readFormOptions(form),
    customResolutionText: () => inputValue('customResolution'),
    clipInOut: () => ({ start: inputValue('clipStart'), end: inputValue('clipEnd') }),
    clipGifCopyChecked: () => el<HTMLInputElement>('clipGifCopy')?.checked === true,
    clip: pageLinks,
    bridge: () => getBridge() as ConvertRunBridge | undefined,
    startJob: (mode, files, summary) => {
      startJob(mode, files, summary);
      jobId = jobState.activeJobContext.id;
    },
    jobStep: (index, count, name) => setJobStep(jobId, index, count, name),
    forceStopCount: () => jobState.forceStops,
    finishJob,
    appendLog,
    registerLibraryOutput,
    alert: async (text) => {
      // A modal alert stops painting: let the rail show the job's end before it opens.
      await afterNextPaint();
      window.alert(text);
    },
    confirm: (text) => window.confirm(text),
    t,
    setRunBusy: setConvertRunBusy,
    markCompleted: (text) => {
      form?.setAttribute('data-intake-state', 'completed');
      setText('smart-intake-recommendation', text);
    },
    setRecommendation: (text) => setText('smart-intake-recommendation', text),
    cleanUp: () => {
      updateConvertRunBar();
      convertIntake.clearSelection();
      pageLinks.invalidateSceneAnalysis('clip');
      pageLinks.releaseClipPreviewSource();
      updateFileList();
      updateSmartIntakeState([]);
      pageLinks.refreshClipEditor();
    },
    errorMessage,
  });
}

/** Wires the Convert form's submit and the Inspector's run button that asks for it. */
export function initConvertSubmit(): void {
  initRunCard();
  const form = el<HTMLFormElement>('converter-form');
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitConvertForm();
  });
}
