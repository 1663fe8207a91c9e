// Subscriptions to the host's push streams that the job rail and the log use.
// (Update progress is subscribed by the Settings screen's own wiring step.)
import { bridgeOp } from '../bridge';
import { handleLogPush } from './log';
import { handleJobProgressPush, initJobSummaryLanguage } from './rail';

export function subscribeHostPushes(): void {
  // The page's own push: after a language change the rail's summary is written again.
  initJobSummaryLanguage();
  bridgeOp('onLog')?.(handleLogPush);
  bridgeOp('onJobProgress')?.(handleJobProgressPush);
}
