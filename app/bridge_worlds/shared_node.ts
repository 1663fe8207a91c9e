// How the two worlds of the bridge find one node to talk over. Both scripts run at document start,
// before any page script, in an order the browser chooses: the page world makes a detached node and
// offers it on `document` as the relatedTarget of an event named after the window's secret; the
// isolated world asks for it by another such event. Whichever runs second completes the exchange, and
// both drop their `document` listeners once it is done, so nothing on `document` carries a message.

/** Event the page world dispatches on `document`, carrying the node as its relatedTarget. */
export function offerType(secret: string): string {
  return `qrvx-offer-${secret}`;
}

/** Event the isolated world dispatches on `document` when it is ready to take the node. */
export function askType(secret: string): string {
  return `qrvx-ask-${secret}`;
}

/** Event type of a message to the isolated world, dispatched on the shared node. */
export const TO_ISOLATED = 'qrvx-to-isolated';
/** Event type of a message to the page world, dispatched on the shared node. */
export const TO_PAGE = 'qrvx-to-page';
