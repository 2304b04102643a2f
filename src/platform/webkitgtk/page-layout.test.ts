/*
 * Checks how a page's declared viewport and measured content become a layout width and then a
 * zoom. `parseViewport` reads the declaration, `layoutWidth` picks a width from it, and
 * `PageLayout` divides the view's width by that width, adds the user's zoom steps and keeps the
 * result within bounds. `PageLayout` remembers the latest report and the steps between calls, so
 * the order of calls matters in its tests. `parsePageReport` guards the entry, turning malformed
 * text into `undefined`.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutWidth,
  MAX_ZOOM,
  MIN_ZOOM,
  PageLayout,
  parsePageReport,
  parseViewport,
  ZOOM_STEPS,
} from './gjs/page-layout.js';

describe('a viewport as the page declares it', () => {
  // Commas, semicolons and spaces all separate entries, and trailing letters after a number are
  // ignored. Values that are zero, negative or not numeric are left out, while positive ones are
  // pulled into range: 1 to 10,000 for the width and 0.1 to 10 for the scale.
  it.each([
    ['width=device-width, initial-scale=1', { width: 'device-width', initialScale: 1 }],
    ['WIDTH = Device-Width ; Initial-Scale = 2', { width: 'device-width', initialScale: 2 }],
    ['width=600 initial-scale=0.5', { width: 600, initialScale: 0.5 }],
    ['width=600px', { width: 600 }],
    ['initial-scale=1.0, user-scalable=no', { initialScale: 1 }],
    ['width=0, initial-scale=-1', {}],
    ['width=abc, initial-scale=NaN', {}],
    ['width=1e9, initial-scale=1e9', { width: 10_000, initialScale: 10 }],
    ['width=0.5, initial-scale=0.001', { width: 1, initialScale: 0.1 }],
    ['user-scalable=no', {}],
    ['', {}],
  ])('%j', (content, rule) => {
    expect(parseViewport(content)).toEqual(rule);
  });

  it('is read only so far', () => {
    // Leading blanks count towards the limit on what is read, so a valid declaration placed after
    // 2000 of them has no effect.
    expect(parseViewport(`${' '.repeat(2000)}width=device-width`)).toEqual({});
  });
});

describe('the width a page is laid out at', () => {
  // Without a usable viewport the width is the largest of 980, the view and the content, capped at
  // 10,000; unmeasured content falls back to 980. A declared width ignores the content. An initial
  // scale alone gives the view divided by it: 360 / 0.5 = 720.
  it.each([
    ['no viewport, narrow content, on a phone', 360, null, 500, 980],
    ['no viewport, wider content', 360, null, 1500, 1500],
    ['no viewport, content wider than any page', 360, null, 1e9, 10_000],
    ['no viewport, content not measured', 360, null, Number.NaN, 980],
    ['no viewport, a window wider than the wide layout', 1280, null, 0, 1280],
    ['device width', 360, 'width=device-width', 5000, 360],
    ['device width after a rotation', 720, 'width=device-width, initial-scale=1', 0, 720],
    ['a width of its own', 360, 'width=600', 0, 600],
    ['only an initial scale', 360, 'initial-scale=0.5', 0, 720],
    ['a viewport that asks for nothing', 360, 'user-scalable=no', 0, 980],
  ])('%s', (_name, view, viewport, content, width) => {
    expect(layoutWidth(view, viewport, content)).toBe(width);
  });
});

describe('what the page zoom is', () => {
  const report = (viewport: string | null, contentWidth = 0, document = 'a') => ({
    document,
    viewport,
    contentWidth,
  });

  // The content of 960 is below the 980 minimum, so a 360 view gives 360 / 980, about 0.367.
  // Content of 9000 would give 0.04 and is raised to `MIN_ZOOM`. A view of 0 yields 1 rather than
  // a zoom of nothing.
  it.each([
    ['no viewport on a phone: fitted to the view', 360, report(null, 960), 360 / 980],
    ['no viewport, rotated', 720, report(null, 960), 720 / 980],
    ['no viewport on a desktop: not zoomed', 1280, report(null, 960), 1],
    ['device width', 360, report('width=device-width'), 1],
    ['a narrow width of its own: zoomed in to fill the view', 360, report('width=320'), 360 / 320],
    ['a width of one pixel: no more than the most', 360, report('width=1'), MAX_ZOOM],
    ['very wide content: no less than the least', 360, report(null, 9000), MIN_ZOOM],
    ['no view yet', 0, report(null, 960), 1],
  ])('%s', (_name, view, seen, zoom) => {
    const layout = new PageLayout();
    layout.report(seen);
    expect(layout.zoom(view)).toBeCloseTo(zoom, 6);
  });

  it('keeps the widest content of a document, and forgets it with the next one', () => {
    const layout = new PageLayout();
    layout.report(report(null, 1200));
    // A resize measures nothing; a later measure that is narrower does not narrow the layout.
    layout.report(report(null, 0));
    layout.report(report(null, 1000));
    expect(layout.zoom(360)).toBeCloseTo(360 / 1200, 6);
    // A new document id discards the 1200 kept from `a`; with no content measured yet, the width
    // is 980 again.
    layout.report(report(null, 0, 'b'));
    expect(layout.zoom(360)).toBeCloseTo(360 / 980, 6);
  });

  it("the user's steps go on top of the fit, to the last step either way, and back with 0", () => {
    const layout = new PageLayout();
    layout.report(report('width=device-width'));
    // Each call continues from the step the previous one left, so the expectations below depend on
    // their order. Device width makes the fit exactly 1, which lets the steps be compared without
    // rounding.
    const zooms = (direction: -1 | 0 | 1, times: number) =>
      Array.from({ length: times }, () => {
        layout.stepZoom(direction);
        return layout.zoom(360);
      });
    expect(zooms(1, 3)).toEqual([1.1, 1.25, 1.5]);
    expect(zooms(0, 1)).toEqual([1]);
    expect(zooms(-1, ZOOM_STEPS.length).at(-1)).toBe(ZOOM_STEPS[0]);
    // Twice the number of steps overshoots the end from any position, so this also shows that
    // surplus steps are absorbed.
    expect(zooms(1, 2 * ZOOM_STEPS.length).at(-1)).toBe(ZOOM_STEPS.at(-1));
    layout.stepZoom(0);
    layout.report(report(null, 960));
    // One step down from 1 is 0.9, multiplied by the fit: 360 / 980 × 0.9 is about 0.331.
    layout.stepZoom(-1);
    // Below the least zoom no step goes.
    expect(layout.zoom(360)).toBeCloseTo(Math.max(MIN_ZOOM, (360 / 980) * 0.9), 6);
  });
});

describe("the page's report", () => {
  // `null` is valid JSON but no object, so it needs its own refusal besides text that does not
  // parse. A wrong type in one field rejects the whole report rather than just that field.
  it.each([
    ['{"document":"a","viewport":null,"contentWidth":960}', report(null, 960)],
    [
      '{"document":"a","viewport":"width=device-width","contentWidth":0}',
      report('width=device-width', 0),
    ],
    ['{"document":"a","viewport":7,"contentWidth":0}', undefined],
    ['{"document":"a","viewport":null,"contentWidth":-1}', undefined],
    ['{"document":"a","viewport":null,"contentWidth":"960"}', undefined],
    ['{"viewport":null,"contentWidth":0}', undefined],
    ['null', undefined],
    ['not json', undefined],
  ])('%s', (text, parsed) => {
    expect(parsePageReport(text)).toEqual(parsed);
  });

  // Has to be a function declaration: the table above calls it while the tests are being set up,
  // and a `const` at this place would not be initialized yet.
  function report(viewport: string | null, contentWidth: number) {
    return { document: 'a', viewport, contentWidth };
  }
});
