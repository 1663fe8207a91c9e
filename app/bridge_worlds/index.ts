// The two halves of the page bridge: the isolated world that holds the host's binding and every File,
// and the page world's `desktopBridge`, which reaches the isolated world over a node only they share.
export { runIsolatedWorld } from './isolated_world';
export { runPageWorld } from './page_world';
