// Folds the runs of one job (GIF passes, download then trim, grid parts) into one rising percent.
import type { JobProgressEvent, ProgressEventInput, ProgressStage } from '../contracts/progress';
import { normalizeProgressEvent } from './normalize';
import type { WeightedProgressTracker } from './types';
import { clampPercent, readFinite } from './values';

/**
 * Weights are points of the overall percent and are added up without scaling, so stages of 30 and
 * 70 fill the whole bar.
 */
type StageState = { phase: string; weight: number; complete: boolean };

export function createWeightedProgressTracker(stages: ReadonlyArray<ProgressStage> = []): WeightedProgressTracker {
  const states: StageState[] = stages.map((s) => {
    // A missing, unreadable or negative weight counts as 0. The stage still keeps its place in the
    // order.
    const w = readFinite(s?.weight);
    return { phase: String(s?.phase ?? ''), weight: w !== null && w > 0 ? w : 0, complete: false };
  });
  let highest = 0;

  const completedWeight = () => states.reduce((sum, s) => (s.complete ? sum + s.weight : sum), 0);

  function update(phase: string, event?: ProgressEventInput | JobProgressEvent | null): JobProgressEvent {
    const index = states.findIndex((s) => s.phase === phase);
    // Stages run in list order, so news from one means the earlier ones are done, even if complete
    // was not called for them. This happens before the event is looked at, so an empty event also
    // marks them.
    if (index > 0) for (let i = 0; i < index; i++) states[i].complete = true;
    const label = event && event.label !== undefined && event.label !== null ? String(event.label) : '';
    if (!event) return normalizeProgressEvent({ phase, label });
    const ev = normalizeProgressEvent(event);
    if (!ev.determinate) return normalizeProgressEvent({ phase, label });
    // The stage's own percent, not the normalised one: a stage at 100 % must count its whole weight,
    // and normalising would already have held it at 99.9.
    const stagePercent = clampPercent(event.percent, 100) ?? 0;
    // With weights 30 and 70, the second stage at 50 % gives 30 + 70 * 50 / 100 = 65. A phase
    // outside the list has no weight, so its own percent stands for the whole job.
    const overall = index >= 0 ? completedWeight() + (states[index].weight * stagePercent) / 100 : stagePercent;
    // A lower result, such as a stage that restarts, leaves the shown percent where it was.
    highest = Math.max(highest, clampPercent(overall, 99.9) ?? 0);
    return normalizeProgressEvent({
      phase,
      current: highest,
      total: 100,
      percent: highest,
      determinate: true,
      label,
      etaSeconds: ev.etaSeconds,
      speed: ev.speed,
      downloadedBytes: ev.downloadedBytes,
      totalBytes: ev.totalBytes,
    });
  }

  // Marks this one stage and not those before it. Even with all weights complete the percent stops
  // at 99.9, because the event is not flagged complete.
  function complete(phase: string): JobProgressEvent {
    const stage = states.find((s) => s.phase === phase);
    if (stage) stage.complete = true;
    highest = Math.max(highest, clampPercent(completedWeight(), 99.9) ?? 0);
    return normalizeProgressEvent({ phase, current: highest, total: 100, percent: highest, determinate: true });
  }

  return { update, complete };
}
