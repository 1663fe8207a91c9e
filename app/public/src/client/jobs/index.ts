// The job rail, the log and the host's pushes that feed them, and the kill switch.
export { appendLog, updateLogViews } from './log';
export { startJob, setJobStep, finishJob, setJobStatus, dismissFinishedJobRail } from './rail';
export { jobState } from './state';
export { subscribeHostPushes } from './pushes';
export { initLogTabButtons } from './log_view';
export { initKillSwitches } from './kill';
