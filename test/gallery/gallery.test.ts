// The component library in real Chromium: every component and picture, light and dark,
// checked by geometry and computed styles; screenshots go to test-output/gallery/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import { getStrings } from '../../ZOZA/app/foundation/strings.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(root, 'test-output/gallery');
const CHROMIUM = '/usr/bin/chromium';

let server: ViteDevServer;
let browser: Browser;
let origin: string;
/**
 * One browser context per colour scheme, filled in by beforeAll and shared by the tests. The cast
 * covers the gap until then, so a context must not be read while the tests are still being
 * declared.
 */
const contexts: Record<'light' | 'dark', BrowserContext> = {} as never;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The server takes its whole setup from here, with no config file read. Port 0 lets the system
  // pick a free port, so parallel runs don't collide, and with hot reload and file watching off a
  // page cannot reload in the middle of a measurement.
  server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    resolve: { dedupe: ['react', 'react-dom'] },
    // Prebundle every package the gallery imports up front, so one copy of React serves it all.
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', 'sprintf-js', '@radix-ui/react-dialog', '@radix-ui/react-scroll-area'],
    },
  });
  // The chosen port exists only once the server is listening, so the address is read after this.
  await server.listen();
  const address = server.httpServer!.address();
  // Node types a server address as an object, a string (for a pipe) or null. Only the object form
  // carries a port, hence the narrowing.
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  for (const scheme of ['light', 'dark'] as const) {
    // The 960 by 628 viewport is the base of the expected coordinates below, such as 960 - 12 -
    // 32. Changing it means changing those sums. The colorScheme option sets what the page's
    // prefers-color-scheme queries answer.
    contexts[scheme] = await browser.newContext({ viewport: { width: 960, height: 628 }, colorScheme: scheme });
    // The screens' scenes read the shipped string file, as the window does.
    await contexts[scheme].addInitScript((shipped) => {
      // This function runs inside the page, before the page's own scripts, so the texts are in
      // place when the gallery module renders. getStrings() itself runs in Node and its result is
      // passed across as serialised data, which is why the function cannot simply close over it.
      (window as unknown as { shippedStrings: unknown }).shippedStrings = shipped;
    }, getStrings());
  }
}, 120_000);

afterAll(async () => {
  // Either variable is still unset if beforeAll failed early, and the optional calls keep that
  // first error from being buried under a second one. Closing the browser also closes both
  // contexts and any page a failed test left open.
  await browser?.close();
  await server?.close();
});

/**
 * Opens a scene in a fresh page, waits until it is steady, saves its screenshot and fails if the
 * page threw. The page comes back still open and the caller closes it. The settle time is in
 * milliseconds and must outlast whatever animation the scene's checks depend on.
 */
async function open(scheme: 'light' | 'dark', scene: string, settle = 150): Promise<Page> {
  const page = await contexts[scheme].newPage();
  const errors: string[] = [];
  // Attached before the navigation, so an exception thrown while the gallery module loads is
  // caught too. Errors raised after open() returns still land in the array, but nothing looks at
  // them by then.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/test/gallery/gallery.html?scene=${scene}`);
  // The .app element comes from React, so its presence shows that the first render has happened.
  // The wait for fonts follows because text measured in a fallback face would have other widths.
  await page.waitForSelector('.app');
  await page.evaluate(() => document.fonts.ready);
  // The progress scene waits for the completion tick to draw and the lines to glide (2 s).
  await page.waitForTimeout(settle);
  // Taken before the error check, so a scene that threw still leaves its picture behind, for
  // example controls-dark.png.
  await page.screenshot({ path: path.join(shots, `${scene}-${scheme}.png`) });
  expect(errors).toEqual([]);
  return page;
}

/**
 * Position and size in viewport pixels of the first element that matches; a selector with no match
 * throws. The numbers are copied into a plain object because the result has to be serialised on
 * its way from the page to Node.
 */
const box = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
/**
 * Reads the computed value, not the stylesheet's text, so colours arrive in rgb() or rgba() form
 * however they were written, and media queries for light and dark are already applied.
 */
const style = (page: Page, selector: string, property: string) =>
  page.$eval(selector, (el, prop) => getComputedStyle(el).getPropertyValue(prop), property);

/**
 * Measures the page as a whole. The scroll sizes take the larger of the html and body elements,
 * since overflow may show on either. A scrollbar that takes up room makes scrollbarGap positive,
 * and an SVG title is counted because browsers show it as a tooltip.
 */
async function windowGeometry(page: Page) {
  return page.evaluate(() => {
    const d = document.documentElement;
    return {
      width: d.clientWidth,
      height: d.clientHeight,
      scrollWidth: Math.max(d.scrollWidth, document.body.scrollWidth),
      scrollHeight: Math.max(d.scrollHeight, document.body.scrollHeight),
      overflow: getComputedStyle(document.body).overflow,
      scrollbarGap: window.innerWidth - d.clientWidth,
      titles: document.querySelectorAll('svg title').length,
    };
  });
}

describe('component gallery in Chromium', () => {
  it.each(['light', 'dark'] as const)('%s: controls scene fits the window and the controls keep their look', async (scheme) => {
    if (!existsSync(CHROMIUM)) return;
    const page = await open(scheme, 'controls');
    // Scroll sizes equal to the window's mean that nothing spills over. This matters because body
    // overflow is hidden, so content past the edge would be cut off with no scrollbar to show it.
    expect(await windowGeometry(page)).toEqual({ width: 960, height: 628, scrollWidth: 960, scrollHeight: 628, overflow: 'hidden', scrollbarGap: 0, titles: 0 });

    const titleBar = await box(page, '.title-bar');
    expect(titleBar).toMatchObject({ x: 0, y: 0, width: 960, height: 54 });
    // In Electron a drag region moves the window and swallows mouse clicks. The burger lies within
    // the draggable bar, so it has to opt out or it could not be pressed.
    expect(await style(page, '.title-bar', '-webkit-app-region')).toBe('drag');
    expect(await style(page, '.title-bar__burger', '-webkit-app-region')).toBe('no-drag');
    // x comes to 916, so the button's right edge is at 948, 12 pixels from the window's edge and
    // the same distance as from its top.
    expect(await box(page, '.title-bar__burger')).toMatchObject({ x: 960 - 12 - 32, y: 12, width: 32, height: 32 });
    // The text ends at 706 + 189 = 895, which leaves 21 pixels before the burger at 916.
    expect(await box(page, '.title-bar__product-of')).toMatchObject({ x: 706, width: 189 });

    const buttons = await page.$$eval('[data-part="buttons"] .btn', (all) =>
      all.map((b) => ({ w: b.getBoundingClientRect().width, h: b.getBoundingClientRect().height, bg: getComputedStyle(b).backgroundColor, cursor: getComputedStyle(b).cursor })),
    );
    // The order is that of the Controls scene: plain, suggested, disabled, wide suggested, wide
    // disabled suggested. The last two are the wide ones, so the width goes from 110 to 180 while
    // the height stays at 30.
    expect(buttons.map((b) => [b.w, b.h])).toEqual([[110, 30], [110, 30], [110, 30], [180, 30], [180, 30]]);
    // A disabled suggested button looks disabled, like any other.
    expect(buttons.map((b) => b.bg)).toEqual(['rgb(97, 97, 97)', 'rgb(55, 137, 254)', 'rgb(179, 180, 182)', 'rgb(55, 137, 254)', 'rgb(179, 180, 182)']);
    expect(buttons[2].cursor).toBe('not-allowed');
    // With the pointer over it, a disabled button must keep its grey. The expected colour is the
    // one it had before the hover.
    await page.hover('[data-part="buttons"] .btn--disabled:not(.btn--suggested)');
    expect(await style(page, '[data-part="buttons"] .btn--disabled:not(.btn--suggested)', 'background-color')).toBe('rgb(179, 180, 182)');

    // The open dropdown list: 300 wide, its own title plus three rows (the hidden item is not listed).
    expect(await box(page, '.dropdown__scrollbars')).toMatchObject({ width: 302, height: 42 + 3 * 43 + 2 });
    // Hidden through visibility, not display: the title is not seen but still takes up its space
    // in the layout.
    expect(await style(page, '.dropdown__title', 'visibility')).toBe('hidden');
    expect(await style(page, '.dropdown__scrollbars', 'z-index')).toBe('99');

    // A text field keeps the room of its error line; the error line is red.
    const [plain, failing] = await page.$$eval('.gallery__row .text-input', (all) => all.map((el) => el.getBoundingClientRect().height));
    // The first field has no error message and the second has one. Equal heights mean that a
    // message appearing does not push the rows below it down.
    expect(plain).toBe(failing);
    // The selector leaves out error lines marked invisible, which would otherwise come first in
    // the document.
    expect(await style(page, '.text-input__error-message:not(.text-input__error-message--invisible)', 'color')).toBe('rgb(237, 64, 53)');
    expect(await box(page, '.folder-selector .text-input__border')).toMatchObject({ width: 678 });

    // From here to the logo, each ternary gives the dark value first. The logo has one expected
    // value because it stays white in both schemes.
    const dark = scheme === 'dark';
    expect(await style(page, 'body', 'background-color')).toBe(dark ? 'rgb(31, 26, 30)' : 'rgb(245, 245, 245)');
    expect(await style(page, '.text-input__border', 'background-color')).toBe(dark ? 'rgb(44, 45, 49)' : 'rgb(255, 255, 255)');
    expect(await style(page, '.text-input__border__input', 'color')).toBe(dark ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
    expect(await style(page, '.check-box__label', 'color')).toBe(dark ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
    expect(await style(page, '.radio-buttons__menu__button__text', 'color')).toBe(dark ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
    expect(await style(page, '.static-radio-button', 'fill')).toBe(dark ? 'rgb(50, 50, 50)' : 'rgb(255, 255, 255)');
    expect(await style(page, '.title-bar__logo', 'fill')).toBe('rgb(255, 255, 255)');

    // Check boxes in the real browser: one click on the text or the box changes the state
    // once; a disabled one ignores both and is not natively disabled.
    const boxes = () => page.$$eval('.check-box__checkbox', (all) => all.map((el) => (el as HTMLInputElement).checked));
    // The first entry is the box labelled Dossier principal, which the scene starts as checked;
    // the second is the disabled one.
    expect(await boxes()).toEqual([true, false]);
    // If the label's native click and a handler of the component both toggled the box, it would
    // flip twice and end up checked again, so the false expected next also rules out double
    // handling.
    await page.click('text=Dossier principal');
    expect(await boxes()).toEqual([false, false]);
    await page.click('#mainDir');
    expect(await boxes()).toEqual([true, false]);
    // The force option skips Playwright's own checks on whether the element can be acted on, so
    // the click is sent even if the box reports itself as disabled. What is tested is the
    // component's refusal, not Playwright's.
    await page.click('.check-box--disabled .check-box__checkbox', { force: true });
    await page.click('text=Désactivée', { force: true });
    expect(await boxes()).toEqual([true, false]);
    expect(await page.$eval('.check-box--disabled .check-box__checkbox', (el) => (el as HTMLInputElement).disabled)).toBe(false);
    expect(await style(page, '.check-box--disabled .check-box__label', 'cursor')).toBe('not-allowed');
    await page.close();
  });

  it.each(['light', 'dark'] as const)('%s: progress displays line up and the faces are loaded', async (scheme) => {
    if (!existsSync(CHROMIUM)) return;
    const page = await open(scheme, 'progress', 2200);
    expect((await windowGeometry(page)).scrollHeight).toBe(628);
    // The scene passes 47.25 with one decimal shown, so the half is rounded up to 47.3 and not cut
    // to 47.2.
    expect(await page.$eval('.progress-bar__container__label__percentage', (el) => el.textContent)).toBe('47.3%');
    expect(await box(page, '.progress-bar__container__bar')).toMatchObject({ width: 686 });
    // Pending and completed step texts start at the same x; the current step is highlighted.
    const texts = await page.$$eval('.progress-pane__step__text', (all) => all.map((el) => Math.round(el.getBoundingClientRect().x)));
    // Positions are rounded to whole pixels first, so fractions from layout don't count as
    // misalignment. Finding no step at all would give a size of 0 and fail as well.
    expect(new Set(texts).size).toBe(1);
    // An unchecked mark is invisible but keeps its width, so the text of a pending step does not
    // slide to the left.
    expect(await style(page, '.progress-pane__step__checkbox--unchecked', 'visibility')).toBe('hidden');
    expect(await style(page, '.progress-pane__step__highlight', 'background-color')).toBe(scheme === 'dark' ? 'rgba(249, 249, 249, 0.14)' : 'rgba(0, 0, 0, 0.12)');
    expect(await style(page, '.progress-pane__step', 'color')).toBe(scheme === 'dark' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
    expect(await style(page, '.progress-outline', 'fill')).toBe(scheme === 'dark' ? 'rgb(50, 50, 50)' : 'rgb(255, 255, 255)');
    // An offset of 0px is the end of the tick's drawing. Read before the animation has finished,
    // it would be some value in between, which is why this scene is opened with 2200 ms to settle.
    expect(await style(page, '.complete-check', 'stroke-dashoffset')).toBe('0px');
    expect(await style(page, '.progress-bar__container-line-path', 'transition-duration')).toContain('2s');
    expect(await style(page, '.scrolling-text-box__box', 'background-color')).toBe(scheme === 'dark' ? 'rgba(255, 255, 255, 0.87)' : 'rgb(255, 255, 255)');
    const loaded = await page.evaluate(async () => {
      // Asks for both faces explicitly, since a browser fetches a declared face only when
      // something uses it. The filter then keeps the faces that really arrived, and the quotes are
      // stripped because a family name may be reported with them.
      await Promise.all([document.fonts.load('24px "Barlow Medium"'), document.fonts.load('48px "Barlow Regular"')]);
      return [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, ''));
    });
    // Sorted because the order of the faces is of no interest. The exact comparison also fails if
    // a further face was loaded or one was loaded twice.
    expect(loaded.sort()).toEqual(['Barlow Medium', 'Barlow Regular']);
    expect(await page.evaluate(() => [document.fonts.check('24px "Barlow Medium"'), document.fonts.check('48px "Barlow Regular"')])).toEqual([true, true]);
    await page.close();
  });

  it.each(['light', 'dark'] as const)('%s: every picture draws, with no tooltip', async (scheme) => {
    if (!existsSync(CHROMIUM)) return;
    const page = await open(scheme, 'icons');
    const icons = await page.$$eval('.gallery__icon', (all) =>
      all.map((fig) => {
        const svg = fig.querySelector('svg')!;
        const r = svg.getBoundingClientRect();
        // A laid-out svg has a width and height even when it is empty, so the bounding box of its
        // shapes is checked too: with nothing inside, getBBox() gives a width of 0.
        return { name: fig.getAttribute('data-icon'), drawn: r.width > 0 && r.height > 0 && svg.getBBox().width > 0, title: svg.querySelector('title') !== null };
      }),
    );
    // A lower bound, so adding a picture does not break the test. It also keeps the next check
    // from passing just because no figure was found.
    expect(icons.length).toBeGreaterThanOrEqual(24);
    // Comparing the offenders with an empty list, instead of testing a boolean, makes a failure
    // print the names of the pictures at fault.
    expect(icons.filter((icon) => !icon.drawn || icon.title)).toEqual([]);
    expect((await windowGeometry(page)).scrollHeight).toBe(628);
    await page.close();
  });

  // The columns are scene, selector, width and height. A row is one test that opens its scene in
  // both colour schemes, so a failure in light stops that row before dark is tried.
  it.each([
    ['modal', '.modal', 370, 210],
    ['modal-warning', '.modal', 370, 255],
    ['modal-large', '.modal', 420, 300],
    ['empty-modal', '.empty-modal', 678, 528],
    ['html-modal', '.html-display-modal', 720, 420],
  ])('%s is %s at its size, centred, in both appearances', async (scene, selector, width, height) => {
    if (!existsSync(CHROMIUM)) return;
    for (const scheme of ['light', 'dark'] as const) {
      const page = await open(scheme, scene);
      const frame = await box(page, selector);
      // Centring is exact, half pixels included: the 370 by 210 dialog sits at x 295 and y 209,
      // and the one 255 high at y 186.5.
      expect(frame).toEqual({ x: (960 - width) / 2, y: (628 - height) / 2, width, height });
      expect(await style(page, selector, 'background-color')).toBe(scheme === 'dark' ? 'rgb(31, 26, 30)' : 'rgb(236, 236, 236)');
      expect((await windowGeometry(page)).scrollHeight).toBe(628);
      if (scene === 'html-modal') {
        expect(await box(page, '.html-display-modal__box')).toMatchObject({ width: 700, height: 330 });
        const close = await box(page, '.html-display-modal__close-icon-container');
        // The frame spans x 120 to 840 and starts at y 104. The close button covers x 838.5 to
        // 857.5 and y 84.5 to 103.5, so it sits just above the frame's top right corner, outside
        // the frame.
        expect(close).toMatchObject({ x: 960 - 102.5 - 19, y: 84.5, width: 19, height: 19 });
        expect(await style(page, '.html-display-modal', '-webkit-app-region')).toBe('drag');
        // The text box opts out of the frame's drag region, as a drag there would otherwise move
        // the window instead of reaching the text.
        expect(await style(page, '.html-display-modal__box', '-webkit-app-region')).toBe('no-drag');
      }
      // These two scenes use other dialog components, which are not checked for the message and
      // button row of Modal.
      if (scene !== 'empty-modal' && scene !== 'html-modal') {
        expect(await style(page, '.modal__container__message', 'color')).toBe(scheme === 'dark' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
        const row = await box(page, '.modal__container__button-container');
        // The button row spans the whole frame, with no side padding around it.
        expect(row.width).toBe(width);
      }
      await page.close();
    }
  });

  it('the window-blocking overlay covers the title bar and an open dialog; the video control sits in its corner', async () => {
    if (!existsSync(CHROMIUM)) return;
    const page = await open('dark', 'blocked');
    expect(await box(page, '.app__disable-overlay')).toEqual({ x: 0, y: 0, width: 960, height: 628 });
    expect(await style(page, '.app__disable-overlay', 'background-color')).toBe('rgba(0, 0, 0, 0.5)');
    // elementFromPoint returns the topmost element at a point. The three points are the middle of
    // the title bar (54 / 2 = 27), the centre of the window where the dialog is, and a spot 12
    // pixels from the bottom left corner.
    const hits = await page.evaluate(() =>
      [[480, 27], [480, 314], [12, 616]].map(([x, y]) => document.elementFromPoint(x, y)?.className),
    );
    expect(hits).toEqual(['app__disable-overlay', 'app__disable-overlay', 'app__disable-overlay']);
    // Confirms that the dialog is there beneath the overlay; without it the hits above would say
    // nothing about which one is on top.
    expect(await page.$eval('.modal', (el) => el.textContent)).toContain('Quitter le gestionnaire ?');
    // A press on the overlay, over the dialog or beside it, reaches neither the dialog nor its close request.
    await page.mouse.click(480, 400);
    await page.mouse.click(100, 300);
    // The gallery's fake dispatch creates this list at its first call, so a missing list counts as
    // empty. Any action dispatched since the page loaded would show up here, not just those from
    // the two clicks.
    expect(await page.evaluate(() => (window as unknown as { dispatched?: unknown[] }).dispatched ?? [])).toEqual([]);
    await page.close();

    const video = await open('light', 'video');
    // y comes to 490, which leaves 74 pixels below the 64 pixel control.
    expect(await box(video, '.background-video__control')).toEqual({ x: 10, y: 628 - 74 - 64, width: 64, height: 64 });
    // The control shows what a press would do: a pause picture at the start, and the play arrow
    // once it has been clicked.
    expect(await video.$eval('.background-video__control__icon', (el) => el.querySelector('[class^="pause-video"]') !== null)).toBe(true);
    await video.click('.background-video__control');
    expect(await video.$eval('.background-video__control__icon', (el) => el.querySelector('.play-video__arrow') !== null)).toBe(true);
    await video.close();
  });

  it.each(['install-detected', 'self-update'])('%s pane fills the window below the title bar', async (scene) => {
    if (!existsSync(CHROMIUM)) return;
    for (const scheme of ['light', 'dark'] as const) {
      const page = await open(scheme, scene);
      // 54 + 574 = 628, so the pane begins where the title bar ends and reaches the window's lower
      // edge.
      expect(await box(page, '.update-available-body')).toEqual({ x: 0, y: 54, width: 960, height: 574 });
      expect(await box(page, '.update-available-body__revision')).toMatchObject({ x: 12 });
      const revision = await box(page, '.update-available-body__revision');
      // The revision text ends 12 pixels above the bottom, matching its distance from the left
      // edge.
      expect(revision.y + revision.height).toBe(628 - 12);
      const buttons = await box(page, '.update-available-body__buttons');
      expect(buttons.y).toBe(306);
      // Put together from the gallery's fake services and settings: manager version 3.2.1,
      // distributor ZV, language fra. Changing any of them there changes this text.
      expect(await page.$eval('.update-available-body__revision', (el) => el.textContent)).toBe('Rev: 3.2.1 ZV/fra');
      expect((await windowGeometry(page)).scrollHeight).toBe(628);
      await page.close();
    }
  });

  it.each(['light', 'dark'] as const)('%s: the certificate dialog holds its three buttons, each label inside its button', async (scheme) => {
    const page = await open(scheme, 'certificate-dialog');
    // The same texts that beforeAll hands to the page, read here in Node. A reworded label
    // therefore does not break the comparison; one that no longer fits its button does.
    const strings = getStrings().modalStrings!;
    const measured = await page.$eval('.modal', (el) => ({
      sideways: el.scrollWidth - el.clientWidth,
      labels: [...el.querySelectorAll('button')].map((b) => ({ text: b.textContent, spills: b.scrollWidth > b.clientWidth })),
    }));
    // A scrollWidth above the clientWidth means that a label is wider than its button. The list
    // also fixes the number of buttons and their order in the document.
    expect(measured).toEqual({
      sideways: 0,
      labels: [strings.certificateQuit, strings.certificateRetry, strings.certificateInsecure].map((text) => ({ text, spills: false })),
    });
    await page.close();
  });

  it.each(['light', 'dark'] as const)('%s: a long failure in the side bar stays in its column, above the open-log button', async (scheme) => {
    const page = await open(scheme, 'side-bar-error');
    // Everything is measured in a single call, so the values belong to the same layout and can be
    // compared with each other.
    const measured = await page.evaluate(() => {
      const content = document.querySelector('.side-bar__content')!;
      const error = document.querySelector('.side-bar__error-message')!.getBoundingClientRect();
      const column = document.querySelector('.side-bar')!.getBoundingClientRect();
      const button = document.querySelector('.side-bar__openlogbutton button')!.getBoundingClientRect();
      const label = document.querySelector('.side-bar__openlogbutton button')!;
      // A height above 0 shows that the failure text is really displayed; without that, the other
      // conditions could hold for an empty column. A label that wrapped past its button would make
      // scrollHeight exceed clientHeight.
      return {
        sideways: content.scrollWidth - content.clientWidth,
        errorRight: error.right <= column.right,
        contentAboveButton: content.getBoundingClientRect().bottom <= button.top,
        errorText: error.height > 0,
        buttonOneLine: label.scrollHeight <= label.clientHeight && button.right <= column.right,
      };
    });
    expect(measured).toEqual({ sideways: 0, errorRight: true, contentAboveButton: true, errorText: true, buttonOneLine: true });
    await page.close();
  });

  it('a button disabled while it has the focus drops its focus ring', async () => {
    const page = await open('light', 'controls');
    // Focus is set by script on a button that is already disabled. A natively disabled button
    // would refuse it, so focused being true depends on the component not using the native
    // attribute, and it proves that the missing shadow is not simply due to missing focus.
    const ring = await page.$eval('[data-part="buttons"] .btn--disabled', (el) => {
      (el as HTMLElement).focus();
      return { focused: document.activeElement === el, shadow: getComputedStyle(el).boxShadow };
    });
    expect(ring).toEqual({ focused: true, shadow: 'none' });
    await page.close();
  });
});
