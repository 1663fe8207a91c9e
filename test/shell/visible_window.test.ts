// The real, visible window on a private X display, and the desktop tools that need one.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { tempDir } from '../kit/fixtures';
import { writeClipboardText } from '../../app/shell/clipboard';
import { launchWindow, type AppWindow } from '../../app/shell/window';
import { STUB_BRIDGE } from './stub_bridge';
import { logSink, writeEntryPage } from './window_kit';
import { startXvfb, type XDisplay } from './xvfb';

const root = tempDir('qrvx-visible-');

// The tests depend on their order: the first opens the window, the next ones use it and the last
// closes it, so none of the later ones can run alone.
describe('visible window under Xvfb', { timeout: 90_000 }, () => {
  let x: XDisplay;
  let win: AppWindow;
  const sink = logSink();

  before(async () => {
    x = await startXvfb();
  });
  after(async () => {
    await win?.close();
    await x?.stop();
  });

  test('opens at 1440x900, not headless, and its page paints into a screenshot', async () => {
    // The page's own script writes the type of `desktopBridge` into the title. Waiting for
    // `object` below therefore also proves that the bridge was installed before that script ran.
    const entry = writeEntryPage(root, '<h1 style="color:#fff">QRVX</h1><script>document.title = typeof desktopBridge</script>');
    win = await launchWindow({
      entryPath: entry,
      bridgeScript: STUB_BRIDGE,
      profileDir: path.join(root, 'profile'),
      headless: false,
      log: sink.log,
      context: { env: { ...process.env, DISPLAY: x.display, QRVX_WINDOW_HEADLESS: '' } },
    });
    await win.page.waitForFunction(() => document.readyState === 'complete' && document.title === 'object');
    const session = await win.page.createCDPSession();
    // These bounds are the outer size of the window, furniture included, not the size of the page.
    const { bounds } = await session.send('Browser.getWindowForTarget');
    assert.equal(bounds.width, 1440);
    assert.equal(bounds.height, 900);
    const version = await win.page.browser().version();
    assert.doesNotMatch(version, /Headless/i);
    // The window is a real X client on the private display.
    const tree = spawnSync('xwininfo', ['-root', '-tree', '-display', x.display], { encoding: 'utf8' });
    assert.match(tree.stdout, /1440x900/);
    // An app window has no tab strip and no address bar: nearly all of its height is the page's
    // (as root, the browser's no-sandbox warning bar takes some of it).
    const chrome = await win.page.evaluate(() => window.outerHeight - window.innerHeight);
    assert.ok(chrome < 70, `browser furniture above the page: ${chrome}px`);
    const shot = path.join(root, 'window.png');
    await win.page.screenshot({ path: shot as `${string}.png` });
    const png = fs.readFileSync(shot);
    assert.ok(png.length > 1000);
    // The eight bytes are the PNG signature.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A page that paints no background of its own shows the window's dark background.
    const pixel = spawnSync('ffmpeg', ['-v', 'error', '-i', shot, '-vf', 'crop=1:1:1000:500', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The crop takes the single pixel at x 1000, y 500, well away from the heading at the top
    // left, so ffmpeg writes exactly three bytes: red, green and blue.
    assert.deepEqual([...pixel.stdout], [0x0d, 0x0d, 0x0f], pixel.stderr.toString());
  });

  test('a window made smaller than 1280x800 grows back to the minimum', async () => {
    const session = await win.page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 500 } });
    // The window is resized back some time after the request, so the size is polled. The loop has
    // no limit of its own; the timeout of the group ends it. Bounds that are not reported count as
    // 0 and keep it waiting.
    for (;;) {
      const { bounds } = await session.send('Browser.getWindowForTarget');
      if ((bounds.width ?? 0) >= 1280 && (bounds.height ?? 0) >= 800) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const { bounds } = await session.send('Browser.getWindowForTarget');
    // Both sides were too small, 900 and 500, and each must stop exactly at its minimum rather
    // than return to the opening size.
    assert.deepEqual([bounds.width, bounds.height], [1280, 800]);
  });

  test('clipboard text goes on the X clipboard and reads back unchanged', async () => {
    const env = { ...process.env, DISPLAY: x.display };
    // Quotes, a dollar name, a line break and Korean text would each come back changed if the text
    // passed through a shell or a wrong encoding.
    const text = 'path "with quotes" $HOME\n두 번째 줄';
    await writeClipboardText(text, { platform: 'linux', env });
    const back = spawnSync('xclip', ['-selection', 'clipboard', '-out'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    assert.equal(back.stdout, text);
  });

  test('closing the window (as its close button does) ends the browser and settles `closed`', async () => {
    // The process handle is taken while the browser still runs, because its exit state is read
    // after the window has gone.
    const proc = win.page.browser().process()!;
    await win.page.close();
    await win.closed;
    assert.equal(win.isClosed(), true);
    // A process that exits by itself sets `exitCode` and one ended by a signal sets `signalCode`;
    // while it runs both are null.
    assert.ok(proc.exitCode !== null || proc.signalCode !== null, 'the browser process has ended');
  });
});

/** Gray frames of the whole display, recorded by ffmpeg from now until `stop`. */
function recordDisplay(display: string, file: string): { stop(): Promise<void> } {
  // The 1600x1000 display is scaled to 400x250 in one gray byte per pixel, so each frame is
  // exactly 100,000 bytes and the file can be cut up without any header. Standard input is a pipe
  // because `stop` needs it.
  const child = spawn('ffmpeg', ['-v', 'error', '-y', '-f', 'x11grab', '-framerate', '10', '-video_size', '1600x1000', '-i', display, '-vf', 'scale=400:250,format=gray', '-f', 'rawvideo', file], {
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stopping = false;
  return {
    async stop() {
      // The letter q asks ffmpeg to finish and write out what it holds, where a kill could lose
      // the last frames. The flag lets `stop` be called twice: the second call only waits for the
      // same exit.
      if (!stopping) child.stdin?.end('q');
      stopping = true;
      await ended;
    },
  };
}

/** One screen region as RGB bytes, grabbed now. */
function grabRegion(display: string, r: { x: number; y: number; width: number; height: number }): Buffer {
  // The result has width x height x 3 bytes. A 1440x900 region is 3,888,000 bytes, more than the
  // default output limit of `spawnSync`, hence the larger buffer.
  return spawnSync('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-video_size', `${r.width}x${r.height}`, '-i', `${display}+${r.x},${r.y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  }).stdout;
}

describe('the application page in a visible window from its first frame', { timeout: 90_000 }, () => {
  test('no frame is white while the window opens, and nothing of the browser covers the page', async (t) => {
    const bridgeBuild = path.resolve(__dirname, '..', '..', 'dist', 'page_bridge.js');
    // The test runs the built bridge, so without a build it is skipped rather than failed.
    if (!fs.existsSync(bridgeBuild)) {
      t.skip('run npm run build first');
      return;
    }
    const x = await startXvfb();
    const frames = path.join(tempDir('qrvx-first-frame-'), 'frames.gray');
    const recording = recordDisplay(x.display, frames);
    let win: AppWindow | undefined;
    try {
      // Recording gets a head start, so the frames include the display before the window appears
      // and the very first paint.
      await new Promise((r) => setTimeout(r, 300));
      win = await launchWindow({
        entryPath: path.resolve(__dirname, '..', '..', 'app', 'public', 'index.html'),
        bridgeScript: fs.readFileSync(bridgeBuild, 'utf8'),
        profileDir: path.join(root, 'app-profile'),
        headless: false,
        log: () => {},
        context: { env: { ...process.env, DISPLAY: x.display, QRVX_WINDOW_HEADLESS: '' } },
      });
      await win.page.waitForFunction(() => document.readyState === 'complete' && document.fonts.status === 'loaded');
      // The browser offers a translation a moment after the load, when it offers one at all.
      await new Promise((r) => setTimeout(r, 2000));
      await recording.stop();

      const bytes = fs.readFileSync(frames);
      const size = 400 * 250;
      const bright: number[] = [];
      // A frame cut off at the end of the file is left out by the bound.
      for (let at = 0; at + size <= bytes.length; at += size) {
        let n = 0;
        for (let i = at; i < at + size; i++) if (bytes[i] > 180) n++;
        // The share is kept as per cent with one decimal: 2,500 bright pixels of 100,000 give 2.5,
        // which passes the limit of 3, while a white window would fill most of the frame.
        bright.push(Math.round((n / size) * 1000) / 10);
      }
      // Twenty frames are two seconds at ten a second. The check also matters for the next one,
      // since the maximum of an empty list is minus infinity and would pass.
      assert.ok(bright.length >= 20, `frames recorded: ${bright.length}`);
      assert.ok(Math.max(...bright) < 3, `per cent of bright pixels in each frame: ${bright.join(' ')}`);

      // What the screen shows where the page is, against the page's own picture of itself.
      const view = await win.page.evaluate(() => ({
        x: window.screenX + Math.round((window.outerWidth - window.innerWidth) / 2),
        y: window.screenY + window.outerHeight - window.innerHeight,
        width: window.innerWidth,
        height: window.innerHeight,
        furniture: window.outerHeight - window.innerHeight,
      }));
      // The grab below starts at the window's top plus this height, so it covers the page area
      // alone.
      assert.ok(view.furniture <= 2, `browser furniture above the page: ${view.furniture}px`);
      const screen = grabRegion(x.display, view);
      // The page's screenshot holds only the page's own content, so a bar or bubble that the
      // browser draws over it appears in the screen grab alone.
      const shot = await win.page.screenshot({ encoding: 'binary', type: 'png' });
      const pagePng = path.join(root, 'page.png');
      fs.writeFileSync(pagePng, shot);
      const page = spawnSync('ffmpeg', ['-v', 'error', '-i', pagePng, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 * 1024 * 1024 }).stdout;
      // The bytes are compared by position, which means something only when both pictures have the
      // same size.
      assert.equal(screen.length, page.length);
      // Rows of the page that the screen shows otherwise (a bar or a bubble over the page).
      const rowBytes = view.width * 3;
      const differing: number[] = [];
      for (let row = 0; row < view.height; row++) {
        let diff = 0;
        for (let i = row * rowBytes; i < (row + 1) * rowBytes; i++) diff += Math.abs(screen[i] - page[i]);
        // The limit is a mean difference of 4 per byte over the row, which lets slight colour
        // shifts pass. In a row of 4,320 bytes, 300 bytes that are off by 100 average about 6.9
        // and mark the row.
        if (diff / rowBytes > 4) differing.push(row);
      }
      assert.deepEqual(differing.slice(0, 10), [], `${differing.length} rows differ from the page`);
    } finally {
      // This repeats the stop for the case where the test failed before reaching it. The display
      // goes last, because both the recorder and the browser are its clients.
      await recording.stop().catch(() => {});
      await win?.close();
      await x.stop();
    }
  });
});
