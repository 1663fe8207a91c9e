// Where an open list goes: below its trigger, or above when it does not fit, 12 px inside the viewport.
// The list's height is estimated from its option count, so nothing needs measuring.

export interface TriggerBox {
  left: number;
  top: number;
  bottom: number;
  width: number;
}

export interface AppSelectPlacement {
  x: number;
  y: number;
  width: number;
  placement: 'bottom' | 'top';
}

export const VIEWPORT_MARGIN = 12;
const MIN_WIDTH = 228;
const MAX_WIDTH = 320;
const OPTION_HEIGHT = 32;
const LIST_PADDING = 12;
const MAX_HEIGHT = 260;
const GAP = 7;

export function appSelectPlacement(trigger: TriggerBox, optionCount: number, viewport: { width: number; height: number }): AppSelectPlacement {
  const width = Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, trigger.width));
  const count = optionCount > 0 ? optionCount : 4;
  const height = Math.min(MAX_HEIGHT, OPTION_HEIGHT * count + LIST_PADDING);
  const x = Math.max(VIEWPORT_MARGIN, Math.min(trigger.left, viewport.width - width - VIEWPORT_MARGIN));
  let y = trigger.bottom + GAP;
  let placement: AppSelectPlacement['placement'] = 'bottom';
  if (y + height > viewport.height - VIEWPORT_MARGIN) {
    y = Math.max(VIEWPORT_MARGIN, trigger.top - height - GAP);
    placement = 'top';
  }
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), placement };
}
