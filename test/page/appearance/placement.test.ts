// Where an open list goes, as pure arithmetic over the trigger's box and the viewport.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appSelectPlacement } from '../../../app/public/src/client/appearance';

test('lists go below, above when they do not fit, 12 px inside the viewport, 228 to 320 px wide', () => {
  const view = { width: 1280, height: 500 };
  // A box is left, top, bottom and width of the trigger. The list starts 7 px from it, and its
  // height is taken as 32 px per option plus 12, at most 260. With the bottom at 334, four options
  // end at 334 + 7 + 140 = 481, within the limit of 488. Five would end at 513, so the list goes
  // above, at 300 - 172 - 7 = 121. At the right edge, x is 1280 - 228 - 12 = 1040.
  const cases: Array<{ name: string; box: [number, number, number, number]; count: number; view?: { width: number; height: number }; want: ReturnType<typeof appSelectPlacement> }> = [
    { name: 'room below', box: [100, 40, 74, 200], count: 3, want: { x: 100, y: 81, width: 228, placement: 'bottom' } },
    { name: 'wide trigger is cut to 320', box: [100, 40, 74, 400], count: 3, want: { x: 100, y: 81, width: 320, placement: 'bottom' } },
    { name: 'no options counts as 4', box: [100, 300, 334, 244], count: 0, want: { x: 100, y: 341, width: 244, placement: 'bottom' } },
    { name: 'fits when it ends at the bottom margin', box: [100, 300, 334, 244], count: 4, want: { x: 100, y: 341, width: 244, placement: 'bottom' } },
    { name: 'one more option goes above', box: [100, 300, 334, 244], count: 5, want: { x: 100, y: 121, width: 244, placement: 'top' } },
    { name: 'long list is estimated at 260', box: [100, 420, 454, 244], count: 40, want: { x: 100, y: 153, width: 244, placement: 'top' } },
    { name: 'no room above either: 12 px from the top', box: [100, 250, 284, 244], count: 40, want: { x: 100, y: 12, width: 244, placement: 'top' } },
    { name: 'right edge keeps 12 px', box: [1200, 40, 74, 150], count: 2, want: { x: 1040, y: 81, width: 228, placement: 'bottom' } },
    { name: 'left edge keeps 12 px', box: [-30, 40, 74, 150], count: 2, want: { x: 12, y: 81, width: 228, placement: 'bottom' } },
    { name: 'fractions round to whole pixels', box: [100.4, 40, 74.6, 230.5], count: 2, want: { x: 100, y: 82, width: 231, placement: 'bottom' } },
  ];
  for (const c of cases) {
    const [left, top, bottom, width] = c.box;
    // The name of the row is the failure message, as the numbers alone would not tell which rule
    // broke.
    assert.deepEqual(appSelectPlacement({ left, top, bottom, width }, c.count, c.view ?? view), c.want, c.name);
  }
});
