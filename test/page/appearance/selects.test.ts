// The custom select controls on the real page, driven with real mouse and key events through puppeteer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage, type PageSession } from '../kit/page_session';

const trigger = (id: string) => `.app-select[data-select-id="${id}"] .app-select__trigger`;
/**
 * The list is looked up by its own id and not inside the control, because it is a direct child of
 * the body.
 */
const option = (id: string, value: string) => `#app-select-popover-${id} .app-select__option[data-value="${value}"]`;

/** A Convert screen with one dropped video, so its option fields show. */
async function openConvert(extra: Parameters<typeof openPage>[0] = {}): Promise<PageSession> {
  // The bridge maps the dropped name to a path and answers the sequence question with that same
  // path, a single file. The caller's options are spread last, so a bridge given there replaces
  // this one whole.
  const s = await openPage({ bridge: { paths: { 'a.mov': '/m/a.mov' }, requests: { detectSequence: (p) => [p] } }, ...extra });
  await s.dropFiles('#drop-zone', [{ path: '/m/a.mov' }]);
  // The option fields stay hidden while the intake is empty, and a real mouse click needs a
  // visible target.
  await s.page.waitForFunction(() => document.getElementById('converter-form')?.getAttribute('data-intake-state') !== 'empty');
  return s;
}

async function controlState(s: PageSession, id: string) {
  // The callback runs in the browser and cannot see the test's variables, so the id is passed as
  // an argument. Reading all parts in one call gives a picture of a single moment.
  return s.page.evaluate((selectId) => {
    const wrapper = document.querySelector(`.app-select[data-select-id="${selectId}"]`) as HTMLElement;
    const popover = document.getElementById(`app-select-popover-${selectId}`) as HTMLElement;
    const select = document.getElementById(selectId) as HTMLSelectElement;
    // The open state is held in three places, the class on the control, the class on the list and
    // aria-expanded, and they are returned together so that a disagreement shows. The texts of all
    // check marks are joined, so a single "✓" proves that no other option carries one.
    return {
      value: select.value,
      label: wrapper.querySelector('.app-select__label')?.textContent,
      open: [wrapper.classList.contains('is-open'), popover.classList.contains('is-open'), wrapper.querySelector('.app-select__trigger')?.getAttribute('aria-expanded')],
      selected: Array.from(popover.querySelectorAll('.app-select__option.is-selected')).map((b) => [
        (b as HTMLElement).dataset.value,
        b.querySelector('.app-select__check')?.textContent,
        b.getAttribute('aria-selected'),
      ]),
      checks: Array.from(popover.querySelectorAll('.app-select__check')).map((c) => c.textContent).join(''),
    };
  }, id);
}

/** Each select of the page with what its control shows. */
function selectRows(s: PageSession) {
  return s.page.evaluate(() =>
    Array.from(document.querySelectorAll('select')).map((select) => {
      // The control is expected directly before its native select. The optional chaining lets a
      // select without a control come back as a row of undefined values, so the assertion can name
      // its id instead of the page call throwing.
      const wrapper = select.previousElementSibling as HTMLElement | null;
      const popover = document.getElementById(`app-select-popover-${select.id}`);
      const trig = wrapper?.querySelector('.app-select__trigger');
      // The row puts what the control shows next to what the select holds. A select with nothing
      // selected has index -1, for which the control is expected to read "Select".
      return {
        id: select.id,
        displayed: select.getClientRects().length > 0,
        native: [select.classList.contains('native-select'), select.getAttribute('aria-hidden'), select.getAttribute('tabindex')],
        wrapper: [wrapper?.className, wrapper?.dataset.selectId, wrapper?.children.length],
        trigger: [trig?.getAttribute('type'), trig?.getAttribute('aria-haspopup'), trig?.getAttribute('aria-expanded'), trig?.getAttribute('aria-controls'), (trig as HTMLElement)?.dataset.selectTarget],
        popover: [popover?.parentElement === document.body, popover?.getAttribute('role'), popover?.dataset.ownerSelect, popover?.children.length],
        label: wrapper?.querySelector('.app-select__label')?.textContent,
        title: trig?.getAttribute('title'),
        selectedText: select.selectedIndex >= 0 ? select.options[select.selectedIndex].text : 'Select',
        options: select.options.length,
        optionLabels: Array.from(popover?.querySelectorAll('.app-select__option-label') ?? []).map((n) => n.textContent),
        optionTexts: Array.from(select.options).map((o) => o.text),
      };
    }),
  );
}

test('after start-up, and after each language switch, every select stands behind its control, which names the selected option', async () => {
  const s = await openPage({ bridge: {} });
  const rows = await selectRows(s);
  // Without a lower bound the loop below would also pass on a page where no select was found.
  assert.ok(rows.length >= 14, `${rows.length} selects`);
  for (const r of rows) {
    assert.equal(r.displayed, false, r.id);
    assert.deepEqual(r.native, [true, 'true', '-1'], r.id);
    // The class name is compared whole, so a leftover "is-open" would fail too. The single child
    // is the trigger; the list hangs elsewhere.
    assert.deepEqual(r.wrapper, ['app-select', r.id, 1], r.id);
    assert.deepEqual(r.trigger, ['button', 'listbox', 'false', `app-select-popover-${r.id}`, r.id], r.id);
    // The number of children equals the number of options, so the list is already filled while
    // closed.
    assert.deepEqual(r.popover, [true, 'listbox', r.id, r.options], r.id);
    assert.equal(r.label, r.selectedText, r.id);
    assert.equal(r.title, r.selectedText, r.id);
  }
  // The translation pass rewrites the options and the controls alike: they still agree in every language.
  await s.click('.tab-btn[data-tab="settings"]');
  // Korean comes last, so the pass ends with a translation back into the language the other tests
  // here read their labels in.
  for (const [code, themeLabel] of [['en', 'Auto (Recommended)'], ['zh', '自动（推荐）'], ['ko', '자동 (권장)']] as const) {
    await s.page.click(`#language-switcher [data-lang="${code}"]`);
    await s.frames(2);
    const seen = await selectRows(s);
    // Labels are compared with the option texts of the same page and not with fixed strings, so
    // this holds for selects whose wording differs. The theme label below it is the fixed sample
    // that proves the language really changed.
    for (const r of seen) assert.deepEqual([r.label, r.title, r.optionLabels], [r.selectedText, r.selectedText, r.optionTexts], `${code}: ${r.id}`);
    assert.equal(seen.find((r) => r.id === 'theme-mode-select')?.label, themeLabel, code);
  }
  await s.close();
});

test('a pick with the mouse sets the select, fires one change and no trigger click, shows and marks the pick, and closes', async () => {
  const s = await openConvert();
  await s.page.evaluate(() => {
    // The counters hang on window because each evaluate call has its own scope; a later call can
    // read them there.
    const w = window as unknown as { changes: string[]; triggerClicks: number };
    w.changes = [];
    w.triggerClicks = 0;
    const select = document.getElementById('outputVideoContainer')!;
    select.addEventListener('change', () => w.changes.push((select as HTMLSelectElement).value));
    // The count is expected to stay 0 although the mouse presses this very button. Opening and
    // closing must work without a click reaching listeners on the trigger itself.
    document.querySelector('.app-select[data-select-id="outputVideoContainer"] .app-select__trigger')!.addEventListener('click', () => w.triggerClicks++);
  });
  const counters = () => s.page.evaluate(() => {
    const w = window as unknown as { changes: string[]; triggerClicks: number };
    return { changes: w.changes, triggerClicks: w.triggerClicks };
  });

  await s.page.click(trigger('outputVideoContainer'));
  assert.deepEqual((await controlState(s, 'outputVideoContainer')).open, [true, true, 'true']);
  await s.page.click(option('outputVideoContainer', 'mov'));
  // The pick has to show in the select, the label, the marked option and the closed state at once.
  assert.deepEqual(await controlState(s, 'outputVideoContainer'), {
    value: 'mov',
    label: 'MOV (ProRes)',
    open: [false, false, 'false'],
    selected: [['mov', '✓', 'true']],
    checks: '✓',
  });
  assert.deepEqual(await counters(), { changes: ['mov'], triggerClicks: 0 });
  // This text is written by the page's own code, so it proves that the change event reached
  // listeners other than the one added here.
  assert.equal(await s.text('#inspector-output-container'), 'MOV', 'the page heard the change');

  // The option already selected still reports a change.
  await s.page.click(trigger('outputVideoContainer'));
  // A native select stays silent when its current option is chosen again. The theme test also
  // picks the current choice a second time and expects it to be applied.
  await s.page.click(option('outputVideoContainer', 'mov'));
  assert.deepEqual((await counters()).changes, ['mov', 'mov']);

  // By keyboard: Enter on the trigger opens, Enter on an option picks.
  await s.page.focus(trigger('outputVideoContainer'));
  await s.page.keyboard.press('Enter');
  assert.deepEqual((await controlState(s, 'outputVideoContainer')).open, [true, true, 'true']);
  // The option can take the focus only while the list is open, so the open state is checked first.
  await s.page.focus(option('outputVideoContainer', 'mp4'));
  await s.page.keyboard.press('Enter');
  const after = await controlState(s, 'outputVideoContainer');
  assert.deepEqual([after.value, after.label, after.open], ['mp4', 'MP4 (H.264/H.265)', [false, false, 'false']]);
  // The lists are cumulative: two picks of "mov" by mouse, then "mp4" by key. The Enter that
  // opened the list counts no trigger click either.
  assert.deepEqual(await counters(), { changes: ['mov', 'mov', 'mp4'], triggerClicks: 0 });
  await s.close();
});

test('the Reference quality control: picking "음악만 MP3" sets "bestaudio" with one change and shows it', async () => {
  const s = await openPage({ bridge: {} });
  await s.click('.tab-btn[data-tab="downloader"]');
  // This is a new page, so the counters of the previous test do not exist here and are set up
  // again.
  await s.page.evaluate(() => {
    const w = window as unknown as { changes: string[]; triggerClicks: number };
    w.changes = [];
    w.triggerClicks = 0;
    const select = document.getElementById('download-format') as HTMLSelectElement;
    select.addEventListener('change', () => w.changes.push(select.value));
    document.querySelector('.app-select[data-select-id="download-format"] .app-select__trigger')!.addEventListener('click', () => w.triggerClicks++);
  });
  await s.page.click(trigger('download-format'));
  assert.deepEqual((await controlState(s, 'download-format')).open, [true, true, 'true']);
  await s.page.click(option('download-format', 'bestaudio'));
  // The option is found by its value "bestaudio", while the label shows the translated text; the
  // two are compared separately.
  assert.deepEqual(await controlState(s, 'download-format'), {
    value: 'bestaudio',
    label: '음악만 MP3',
    open: [false, false, 'false'],
    selected: [['bestaudio', '✓', 'true']],
    checks: '✓',
  });
  assert.deepEqual(
    await s.page.evaluate(() => {
      const w = window as unknown as { changes: string[]; triggerClicks: number };
      return { changes: w.changes, triggerClicks: w.triggerClicks };
    }),
    { changes: ['bestaudio'], triggerClicks: 0 },
  );
  await s.close();
});

test('one list open at a time; a second click or a click outside closes; a scene mode falls back through its listener', async () => {
  const s = await openConvert();
  await s.page.click(trigger('videoCodec'));
  // The other list is still open at this point, so one click has to close it and open this one.
  await s.page.click(trigger('resolution'));
  assert.deepEqual((await controlState(s, 'videoCodec')).open, [false, false, 'false']);
  assert.deepEqual((await controlState(s, 'resolution')).open, [true, true, 'true']);
  await s.page.click(trigger('resolution'));
  assert.deepEqual((await controlState(s, 'resolution')).open, [false, false, 'false']);
  await s.page.click(trigger('resolution'));
  // A bare point near the left edge, away from the trigger and its list, stands for a click
  // outside.
  await s.page.mouse.click(5, 890);
  assert.deepEqual((await controlState(s, 'resolution')).open, [false, false, 'false']);
  // Counts open controls and lists over the whole page, not only the two used above.
  assert.equal(await s.page.$$eval('.app-select.is-open, .app-select__popover.is-open', (n) => n.length), 0);

  // No scenes yet: a disabled scene mode can be picked, and the mode's own listener turns it back.
  await s.page.click('.matrix-conversion[data-conversion-type="clip-to-gif"]');
  // The contents of a closed details element are not laid out, so it is opened by its property
  // before the trigger inside it is clicked.
  await s.page.evaluate(() => ((document.getElementById('clip-batch-toggle') as HTMLDetailsElement).open = true));
  await s.page.click(trigger('clip-export-mode'));
  await s.page.click(option('clip-export-mode', 'all_scenes'));
  // The listener sets the select back during the change event of the pick. Value, label and marked
  // option must all show "selected_range", so the control has to read the select again after that
  // event and not keep what was picked.
  const mode = await controlState(s, 'clip-export-mode');
  assert.deepEqual([mode.value, mode.label, mode.selected[0]?.[0]], ['selected_range', '현재 수동 구간', 'selected_range']);
  await s.close();
});

test('values and lists that code sets show on the control before the next paint', async () => {
  const s = await openConvert();
  /** Runs a change by code, then reads a control's label in the next frame's callback, before that frame paints. */
  const labelInFrame = (id: string, change: (select: HTMLSelectElement) => void) =>
    s.page.evaluate(
      (selectId, source) =>
        new Promise<string | null | undefined>((resolve) => {
          // The parentheses turn the function source into an expression, and the indirect call of
          // eval runs it in the global scope.
          (0, eval)(`(${source})`)(document.getElementById(selectId));
          // By the time this callback runs, microtasks queued by the change are done but the frame
          // is not painted yet. An update put off by a timer or a later frame could miss it.
          requestAnimationFrame(() => resolve(document.querySelector(`.app-select[data-select-id="${selectId}"] .app-select__label`)?.textContent));
        }),
      id,
      change.toString(),
    );
  // Ticking alpha makes the container "mov" by code.
  assert.equal(await labelInFrame('outputVideoContainer', () => (document.getElementById('preserveAlpha') as HTMLInputElement).click()), 'MOV (ProRes)');
  // Assigning value fires no change event and alters no attribute, so the control cannot depend on
  // either to notice it. The next two lines take other routes to the same state: the index of the
  // select, then the selected flag of a single option.
  assert.equal(await labelInFrame('videoCodec', (select) => (select.value = 'h265')), 'H.265 / HEVC (고효율)');
  assert.equal(await labelInFrame('resolution', (select) => (select.selectedIndex = 2)), 'HD (1280) - 가로 고정');
  assert.equal(await labelInFrame('resolution', (select) => (select.options[0].selected = true)), '원본 유지 (Original)');
  // The list grows and the new option is chosen in the same step, so the control must take up
  // both; the order of the values is checked just below.
  assert.equal(
    await labelInFrame('clipGifFps', (select) => {
      select.append(new Option('30', '30'));
      select.value = '30';
    }),
    '30',
  );
  assert.deepEqual(
    await s.page.$$eval('#app-select-popover-clipGifFps .app-select__option', (n) => n.map((b) => (b as HTMLElement).dataset.value)),
    ['15', '10', '24', '30'],
  );
  // Puppeteer's select fires input and change like a user's choice. It also moves the codec off
  // its default, without which the reset that follows would change nothing.
  await s.page.select('#videoCodec', 'h265');
  assert.equal(await s.text(trigger('videoCodec')), 'H.265 / HEVC (고효율)');
  // A reset by code returns the select to its default option and sends no change event.
  assert.equal(await labelInFrame('videoCodec', (select) => select.form?.reset()), 'H.264 (기본)', 'a form reset shows too');
  // A reset button the user clicks resets the form only after the event's listeners and their microtasks.
  await s.page.select('#videoCodec', 'h265');
  // The button is put into the select's own form, fixed in the top left corner above everything
  // else, so that a real mouse click can reach it.
  await s.page.$eval('#videoCodec', (select) => {
    const button = document.createElement('button');
    button.type = 'reset';
    button.id = 'test-reset';
    button.textContent = 'reset';
    Object.assign(button.style, { position: 'fixed', left: '0', top: '0', zIndex: '99999', width: '80px', height: '40px' });
    (select as HTMLSelectElement).form!.append(button);
  });
  await s.page.click('#test-reset');
  await s.frames(1);
  // Value and label are read together: a control that looked during the reset event would still
  // show the H.265 label beside the value "h264".
  assert.deepEqual(
    [await s.page.$eval('#videoCodec', (n) => (n as HTMLSelectElement).value), await s.text(trigger('videoCodec'))],
    ['h264', 'H.264 (기본)'],
    'a reset button shows too',
  );
  await s.close();
});

test('in a 1280 × 500 window a list near the bottom opens above its trigger and follows it when the page scrolls or the window resizes', async () => {
  const s = await openConvert();
  // The low window together with the scroll to its bottom edge leaves too little room below the
  // trigger.
  await s.page.setViewport({ width: 1280, height: 500 });
  await s.page.$eval(trigger('resolution'), (n) => n.scrollIntoView({ block: 'end' }));
  await s.page.click(trigger('resolution'));
  await s.frames(2);
  // Reads the trigger, the custom properties written on the list and the list's painted box in one
  // call, so that they belong to the same scroll position.
  const place = () =>
    s.page.evaluate(() => {
      const t = document.querySelector('.app-select[data-select-id="resolution"] .app-select__trigger')!.getBoundingClientRect();
      const p = document.getElementById('app-select-popover-resolution')!;
      const box = p.getBoundingClientRect();
      return {
        trigger: { top: t.top, bottom: t.bottom, left: t.left, width: t.width },
        vars: ['--app-select-x', '--app-select-y', '--app-select-w'].map((name) => p.style.getPropertyValue(name)),
        placement: [p.dataset.placement, (document.querySelector('.app-select[data-select-id="resolution"]') as HTMLElement).dataset.placement],
        box: { top: box.top, bottom: box.bottom, left: box.left, right: box.right },
        options: p.querySelectorAll('.app-select__option').length,
      };
    });
  // Works out the place separately from the page's code, from the measured trigger. Six options
  // give 32 * 6 + 12 = 204 px, and eight would give 268, cut to 260. With a trigger from 446 to
  // 480, six options would end at 691, past 488, so the list goes above at 446 - 204 - 7 = 235.
  const expected = (t: { top: number; bottom: number; left: number; width: number }, options: number, view = { width: 1280, height: 500 }) => {
    const height = Math.min(260, 32 * options + 12);
    const below = t.bottom + 7 + height <= view.height - 12;
    return {
      placement: below ? 'bottom' : 'top',
      y: Math.round(below ? t.bottom + 7 : Math.max(12, t.top - height - 7)),
      x: Math.round(Math.max(12, Math.min(t.left, view.width - Math.min(320, Math.max(228, t.width)) - 12))),
      w: Math.round(Math.min(320, Math.max(228, t.width))),
    };
  };
  const first = await place();
  const want = expected(first.trigger, first.options);
  // Checks the set-up itself: with room below the trigger, the rest would not test the upward
  // case.
  assert.equal(want.placement, 'top', 'the trigger sits at the bottom of the window');
  assert.deepEqual(first.placement, ['top', 'top']);
  assert.deepEqual(first.vars, [`${want.x}px`, `${want.y}px`, `${want.w}px`]);
  // The properties are only requests to the style sheet. The painted box shows that they take
  // effect and that the real list, not just its estimated height, keeps the margin.
  assert.ok(first.box.top >= 12 && first.box.left >= 12 && first.box.right <= 1280 - 12 && first.box.bottom <= 500 - 12, JSON.stringify(first.box));

  // Scrolling whichever element holds the form moves the open list with its trigger.
  await s.page.evaluate(() => {
    let node: HTMLElement | null = document.querySelector('.app-select[data-select-id="resolution"]');
    // Climbs to the nearest ancestor that both overflows and may scroll. If there is none, nothing
    // moves, and the assertion on the trigger's top below fails.
    while (node && !(node.scrollHeight > node.clientHeight && /auto|scroll/.test(getComputedStyle(node).overflowY))) node = node.parentElement;
    node?.scrollBy(0, -120);
  });
  await s.frames(2);
  const moved = await place();
  // Scrolling up by 120 px moves the trigger down by as much, or by less if the top is reached
  // first; more than 50 px is enough to tell a move.
  assert.ok(moved.trigger.top > first.trigger.top + 50, `the page scrolled (${first.trigger.top} → ${moved.trigger.top})`);
  const again = expected(moved.trigger, moved.options);
  // A vertical scroll leaves x and the width as they were, so only the side and y are compared.
  assert.deepEqual([moved.placement[0], moved.vars[1]], [again.placement, `${again.y}px`]);

  // A resize places the open list again by its trigger: its position is spoilt first, and a taller window
  // (in which nothing scrolls) must put it back.
  await s.page.$eval('#app-select-popover-resolution', (p) => (p as HTMLElement).style.setProperty('--app-select-y', '0px'));
  await s.page.setViewport({ width: 1280, height: 700 });
  await s.frames(2);
  const resized = await place();
  // The room below is measured against the new height, so the limit is now 700 - 12 = 688 and the
  // list may change sides.
  const fit = expected(resized.trigger, resized.options, { width: 1280, height: 700 });
  assert.deepEqual([resized.placement, resized.vars], [[fit.placement, fit.placement], [`${fit.x}px`, `${fit.y}px`, `${fit.w}px`]]);
  await s.close();
});
