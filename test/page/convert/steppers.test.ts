// Number steppers: the press arithmetic (plain float sums, bounds, step fallbacks) and the boxes in the page,
// whose presses fire an input and no change.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { steppedValue, type StepSpec } from '../../../app/public/src/client/convert/steppers';
import { openPage } from '../kit/page_session';

/**
 * Mirrors what a number field offers: the value as text, and null for an attribute that is not
 * set.
 */
const spec = (value: string, step: string | null, min: string | null = null, max: string | null = null): StepSpec => ({ value, step, min, max });

/**
 * The results are compared exactly, without a tolerance, so the float noise in 0.7 + 0.1 is part
 * of the contract. Bounds apply after the sum: an empty field counts 0, minus 0.001 gives -0.001,
 * and min 0 lifts it to 0.
 */
const CASES: Array<{ name: string; spec: StepSpec; dir: 1 | -1; want: number }> = [
  { name: 'minus on an empty field bounded by min 0', spec: spec('', '0.001', '0'), dir: -1, want: 0 },
  { name: 'plus on 24 by 0.001 is the plain sum', spec: spec('24', '0.001'), dir: 1, want: 24.001 },
  { name: 'plus at the upper bound stays there', spec: spec('0.99', '0.01', '0.01', '0.99'), dir: 1, want: 0.99 },
  { name: 'no snapping to the step', spec: spec('0.7', '0.1', '0'), dir: 1, want: 0.7999999999999999 },
  { name: 'a missing step counts 1', spec: spec('1001', null), dir: 1, want: 1002 },
  { name: 'a zero step counts 1', spec: spec('5', '0', '1'), dir: -1, want: 4 },
  { name: 'a step that is no number counts 1', spec: spec('5', 'any'), dir: 1, want: 6 },
  { name: 'a value that is no number counts 0', spec: spec('abc', '1'), dir: 1, want: 1 },
  { name: 'no bounds: below zero', spec: spec('0', '1'), dir: -1, want: -1 },
];

// Each row becomes its own test, so a failure names the case and the others still run.
for (const c of CASES) {
  test(`stepper: ${c.name}`, () => assert.equal(steppedValue(c.spec, c.dir), c.want));
}

test('three plus presses on 0.5 by 0.1 give 0.6, 0.7 and 0.7999999999999999', () => {
  // The value passes through a string between presses, as it does in a field. JavaScript prints a
  // number so that it reads back unchanged, so the rounding error of the third sum comes from the
  // addition alone.
  let value = '0.5';
  const seen: number[] = [];
  for (let i = 0; i < 3; i++) {
    const next = steppedValue(spec(value, '0.1', '0'), 1);
    seen.push(next);
    value = String(next);
  }
  assert.deepEqual(seen, [0.6, 0.7, 0.7999999999999999]);
});

test('every number field gets a box with two visible icon-font glyphs; presses fire input and no change', async () => {
  const s = await openPage({
    bridge: { requests: { listOcioColorSpaces: { reply: null }, detectSequence: (p) => [p] }, paths: { 'plate.mov': '/shots/plate.mov' } },
  });
  const boxes = await s.page.$$eval('input[type="number"]', (fields) =>
    fields.map((f) => {
      const box = f.parentElement!;
      // `:scope >` takes direct children only, so buttons deeper inside the box do not count.
      const buttons = Array.from(box.querySelectorAll(':scope > button.custom-number-btn')) as HTMLButtonElement[];
      return { id: f.id, wrapped: box.classList.contains('custom-number'), order: Array.from(box.children).indexOf(f), buttons: buttons.map((b) => b.type) };
    }),
  );
  // Guards the loop below, which would pass without checking anything if the page had no number
  // fields.
  assert.ok(boxes.length >= 4, JSON.stringify(boxes));
  // The id is blanked so that one expected object fits every field. Order 1 puts the field between
  // its two buttons, and type `button` keeps a press from submitting a form.
  for (const b of boxes) assert.deepEqual({ ...b, id: undefined }, { id: undefined, wrapped: true, order: 1, buttons: ['button', 'button'] }, b.id);

  // The glyphs come from the local icon font: it is loaded and each glyph takes room.
  await s.dropFiles('#drop-zone', [{ path: '/shots/plate.mov' }]);
  await s.waitForText('#smart-intake-kind', /MOV video source/);
  await s.click('.matrix-conversion[data-conversion-type="seq-to-mp4"]');
  // Widths are measured only after pending font loads have settled.
  await s.page.evaluate(() => document.fonts.ready);
  const glyphs = await s.page.$$eval('#seq-to-mp4-options .custom-number-btn i', (icons) =>
    icons.map((i) => {
      // The glyph is drawn by the `::before` pseudo-element, whose content is `none` when no icon
      // rule matches.
      const before = getComputedStyle(i, '::before');
      return { content: before.content, font: before.fontFamily, width: i.getBoundingClientRect().width };
    }),
  );
  assert.equal(glyphs.length, 2);
  for (const g of glyphs) {
    assert.match(g.font, /remixicon/);
    assert.notEqual(g.content, 'none');
    assert.ok(g.width > 0, JSON.stringify(g));
  }
  // The computed family only says which font was asked for; this asks whether it is loaded.
  assert.equal(await s.page.evaluate(() => document.fonts.check('16px remixicon')), true);

  const pressed = await s.page.evaluate(() => {
    const events: string[] = [];
    const press = (id: string, which: 'is-minus' | 'is-plus') => {
      const field = document.getElementById(id) as HTMLInputElement;
      // Both listeners are attached before the click, so a stray change event would appear in the
      // list.
      field.addEventListener('input', () => events.push(`${id}:input`));
      field.addEventListener('change', () => events.push(`${id}:change`));
      (field.parentElement!.querySelector(`.${which}`) as HTMLButtonElement).click();
      return field.value;
    };
    // Emptied so that the minus press starts from nothing; the field must then read 0 and not a
    // negative time.
    (document.getElementById('clipStart') as HTMLInputElement).value = '';
    const clipStart = press('clipStart', 'is-minus');
    const framerate = press('framerate', 'is-plus');
    return { clipStart, framerate, events };
  });
  assert.deepEqual(pressed, { clipStart: '0', framerate: '24.001', events: ['clipStart:input', 'framerate:input'] });
  await s.close();
});
