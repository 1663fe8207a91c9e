// Injected before every page script, twice: into the bridge's own isolated world and into the page's
// world. The host puts the entry URL, the world's name and the window's secret into the script's scope
// (see bridgeScriptForEntry); each world runs its half of the bridge (app/bridge_worlds).
import { runIsolatedWorld, runPageWorld } from './bridge_worlds';
import { BRIDGE_WORLD_NAME } from './contracts/channel';

/** Put in this script's scope by the host under BRIDGE_ENTRY_URL_NAME (absent outside the host's window). */
declare const QRVX_BRIDGE_ENTRY_URL: string | undefined;
/** BRIDGE_WORLD_NAME in the isolated world, "" in the page's world (BRIDGE_WORLD_CONST_NAME). */
declare const QRVX_BRIDGE_WORLD: string | undefined;
/** The window's secret (BRIDGE_SECRET_NAME). */
declare const QRVX_BRIDGE_SECRET: string | undefined;

(() => {
  const entryUrl = typeof QRVX_BRIDGE_ENTRY_URL === 'string' ? QRVX_BRIDGE_ENTRY_URL : '';
  const secret = typeof QRVX_BRIDGE_SECRET === 'string' ? QRVX_BRIDGE_SECRET : '';
  const world = typeof QRVX_BRIDGE_WORLD === 'string' ? QRVX_BRIDGE_WORLD : '';
  if (world === BRIDGE_WORLD_NAME) runIsolatedWorld(entryUrl, secret);
  else runPageWorld(entryUrl, secret);
})();
