import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../platform/chromium/test-support/page-driver.js';
import {
  CHROMIUM_HEADED,
  startEngineApp,
  WEBKITGTK,
  type EngineApp,
  type EngineMode,
} from './test-support/engine-app.js';
import { startSway, type Compositor } from './test-support/sway.js';

/** A phone's screen: 720×1440 pixels at scale 2, 360×720 logical. */
const PHONE_OUTPUT = 'mode 720x1440 scale 2';

/** Each page writes down how wide it was laid out when its `load` came. */
const AT_LOAD = `<script>addEventListener('load', () => { window.widthAtLoad = innerWidth; });</script>`;
const ROUTES = {
  '/device-width': `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">${AT_LOAD}<p>narrow</p>`,
  '/no-viewport': `<!doctype html>${AT_LOAD}<body style="margin:0"><div style="width:960px;height:40px;background:#c33">960 px of content</div>`,
  '/one-pixel': `<!doctype html><meta name="viewport" content="width=1, initial-scale=1000">${AT_LOAD}<p>one pixel</p>`,
  '/huge': `<!doctype html>${AT_LOAD}<body style="margin:0"><div style="width:100000px;height:40px">huge</div>`,
};

interface Layout {
  readonly widthAtLoad: number;
  readonly innerWidth: number;
  readonly scrollWidth: number;
  /** Window pixels per CSS pixel: the page scale on Chromium, the page zoom on WebKitGTK. */
  readonly scale: number;
}

const LAYOUT = `({
  widthAtLoad: window.widthAtLoad ?? 0,
  innerWidth,
  scrollWidth: document.documentElement.scrollWidth,
  scale: outerWidth / visualViewport.width,
})`;

describe.each([CHROMIUM_HEADED, WEBKITGTK])(
  "on a phone's screen, on $label",
  (mode: EngineMode) => {
    let sway: Compositor;
    let app: EngineApp;
    const url = (path: string) => `${app.https.base}${path}`;

    beforeAll(async () => {
      // Chromium draws through X11 only: XWayland, as in a desktop's Wayland session.
      sway = await startSway(PHONE_OUTPUT, { xwayland: mode.engine === 'chromium' });
      app = await startEngineApp(mode, {
        env: (servers) => `APP_URL=${servers.https}/device-width\n`,
        routes: ROUTES,
        compositor: sway,
      });
      expect(await waitFor(() => app.page.location(), url('/device-width'))).toBe(
        url('/device-width'),
      );
    });

    afterAll(async () => {
      await app.close();
      await sway.stop();
    });

    /** The page's layout once it has loaded and its width has settled at the window's. */
    async function layoutOf(path: string, windowWidth: number): Promise<Layout> {
      if ((await app.page.location()) !== url(path)) {
        await app.load(url(path));
        await waitFor(() => app.page.location(), url(path));
      }
      // The layout the page is to get, at the window's width; waited for, then told as it is.
      const settled = async () => {
        const layout = await app.page.evaluate<Layout>(LAYOUT);
        const fitted =
          path === '/device-width'
            ? layout.innerWidth === windowWidth
            : layout.innerWidth >= 980 && layout.innerWidth < 985;
        return layout.widthAtLoad > 0 && fitted && (await app.page.evaluate('outerWidth'));
      };
      await waitFor(settled, windowWidth);
      return app.page.evaluate<Layout>(LAYOUT);
    }

    /** What each page is laid out as in a window `width` px wide. */
    function expectLayouts(device: Layout, wide: Layout, width: number) {
      expect(device).toMatchObject({ innerWidth: width, scrollWidth: width });
      expect(device.scale).toBeCloseTo(1, 2);
      // At least 980 wide, zoomed out to show all of it: nothing to scroll sideways.
      expect(wide.innerWidth).toBeGreaterThanOrEqual(980);
      expect(wide.innerWidth).toBeLessThan(985);
      expect(wide.scrollWidth).toBeLessThanOrEqual(wide.innerWidth);
      expect(wide.scale).toBeCloseTo(width / wide.innerWidth, 2);
    }

    it("the start page is laid out at the screen's width from the first, its load included", async () => {
      const start = await layoutOf('/device-width', 360);
      expect(start).toMatchObject({ widthAtLoad: 360, innerWidth: 360 });
    });

    it('a page gets the viewport it declares, and one without is laid out wide and zoomed out to fit', async () => {
      const wide = await layoutOf('/no-viewport', 360);
      const device = await layoutOf('/device-width', 360);
      expectLayouts(device, wide, 360);
      // Each laid out so from its load on, after a page of the other kind.
      expect([wide.widthAtLoad, device.widthAtLoad]).toEqual([wide.innerWidth, 360]);
    });

    it('a rotation lays the page out again at the new width, without a reload', async () => {
      await layoutOf('/no-viewport', 360);
      await app.page.mark();
      const hits = app.hits().length;
      sway.command('output HEADLESS-1 transform 90');
      try {
        expect(sway.outputSize()).toEqual({ width: 720, height: 360 });
        const wide = await layoutOf('/no-viewport', 720);
        expect(await app.page.isMarked()).toBe(true);
        expect(app.hits()).toHaveLength(hits);
        const device = await layoutOf('/device-width', 720);
        expectLayouts(device, wide, 720);
      } finally {
        sway.command('output HEADLESS-1 transform normal');
      }
      expect(await layoutOf('/device-width', 360)).toMatchObject({ innerWidth: 360 });
    });

    // Chromium's own bounds of the page scale: 5 at the most, 0.25 at the least.
    it.each([
      ['/one-pixel', 360 / 5, 5],
      ['/huge', 360 / 0.25, 0.25],
    ])(
      'a page cannot zoom itself beyond what a user can read (%s), and the app goes on',
      async (path, innerWidth, scale) => {
        await app.load(url(path));
        await waitFor(() => app.page.location(), url(path));
        const width = () => app.page.evaluate<number>('window.widthAtLoad && innerWidth');
        expect(await waitFor(width, innerWidth)).toBe(innerWidth);
        expect((await app.page.evaluate<Layout>(LAYOUT)).scale).toBeCloseTo(scale, 2);
        await app.page.followLink(url('/device-width'));
        expect(await waitFor(() => app.page.location(), url('/device-width'))).toBe(
          url('/device-width'),
        );
      },
    );

    it('a page sees no touch screen where there is none', async () => {
      await layoutOf('/device-width', 360);
      const seen = await app.page.evaluate(
        `({ touchPoints: navigator.maxTouchPoints, touchEvents: 'ontouchstart' in window, coarse: matchMedia('(any-pointer: coarse)').matches })`,
      );
      expect(seen).toEqual({ touchPoints: 0, touchEvents: false, coarse: false });
    });

    it('the zoom keys zoom in by steps and Ctrl+0 fits the page again', async () => {
      // Ctrl and a key, from a keyboard of wtype's own, once the window has its keymap.
      const press = (key: string) =>
        execFileSync('wtype', ['-s', '150', '-M', 'ctrl', '-k', key, '-m', 'ctrl', '-s', '150'], {
          env: { ...process.env, ...sway.env },
        });
      await layoutOf('/device-width', 360);
      const scale = () =>
        app.page.evaluate<number>('Math.round(outerWidth / visualViewport.width * 100) / 100');
      press('plus');
      expect(await waitFor(scale, 1.1)).toBe(1.1);
      press('plus');
      expect(await waitFor(scale, 1.25)).toBe(1.25);
      press('0');
      expect(await waitFor(scale, 1)).toBe(1);
    });
  },
);
