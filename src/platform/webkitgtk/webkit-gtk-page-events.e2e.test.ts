/*
 * Asks, from inside the page, for the things a browser would prompt for or open a window for, and
 * checks that each is refused silently. One app serves all the tests, so each has to leave the
 * start page shown and a single window open. Answers come back from the page as text, while
 * windows are counted on the display itself, where a prompt would appear whatever the page was
 * told.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page } from '../chromium/test-support/test-server.js';
import { pause } from './test-support/shell-driver.js';
import { startWebKitApp } from './test-support/webkit-app.js';

type App = Awaited<ReturnType<typeof startWebKitApp>>;

let app: App;
let start: string;

beforeAll(async () => {
  app = await startWebKitApp({
    // On 127.0.0.1 over http the page is a secure context, and its own addresses are plain.
    env: ({ http }) => `APP_URL=${http}/start?https\n`,
    routes: () => ({
      '/start': page('<input type="file" id="file"><p>start</p>'),
    }),
  });
  start = `${app.http.base}/start?https`;
  // Runs out without an error after about five seconds; a start page that never showed is caught
  // by the location check in the rows.
  for (let i = 0; i < 50 && (await app.driver.location()) !== start; i++) await pause(100);
}, 60_000);

afterAll(async () => {
  await app.close();
});

/** Sizes of the windows on the display that have a frame of the window manager (or fill it). */
function shownWindows(): { width: number; height: number }[] {
  const tree = execFileSync('xwininfo', ['-root', '-children'], {
    env: { ...process.env, DISPLAY: app.display.display },
    encoding: 'utf8',
  });
  // Each window's line has its size before its position, as in "480x700+10+20", which gives 480
  // and 700. Windows one pixel wide or high are helpers that nobody sees, and are dropped.
  return [...tree.matchAll(/\s(\d+)x(\d+)[+-]/g)]
    .map(([, width, height]) => ({ width: Number(width), height: Number(height) }))
    .filter(({ width, height }) => width > 1 && height > 1);
}

/** Runs `script` (a promise's body) in the page and gives what it settles with. */
function inPage(script: string): Promise<string> {
  // A script answers by calling done. A rejection or an error thrown at once becomes "rejected"
  // and its name, so it is matched like any other answer and does not end the test early.
  return app.driver.evaluate<string>(
    `new Promise((done) => { ${script} }).then(String, (e) => 'rejected ' + e.name)`,
  );
}

describe('page events on WebKitGTK', () => {
  // The patterns are anchored, so a near answer does not pass. For location, code 1 is the
  // standard's "permission denied". The file chooser has a timer of its own, as a chooser left
  // open would never answer.
  const rows: readonly { name: string; script: string; answer: RegExp }[] = [
    {
      name: 'location',
      script:
        'navigator.geolocation.getCurrentPosition(() => done("given"), (e) => done("error " + e.code));',
      answer: /^error 1$/,
    },
    {
      name: 'notifications',
      script: 'Notification.requestPermission().then(done, done);',
      answer: /^denied$/,
    },
    {
      name: 'notification permission state',
      script: 'navigator.permissions.query({ name: "notifications" }).then((s) => done(s.state));',
      answer: /^denied$/,
    },
    {
      name: 'camera and microphone',
      script:
        'navigator.mediaDevices ? navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => done("given"), (e) => done("rejected " + e.name)) : done("absent");',
      // WebKitGTK sees no camera here and answers before it would ask.
      answer: /^(rejected NotAllowedError|rejected OverconstrainedError|absent)$/,
    },
    {
      name: 'clipboard read',
      script:
        'navigator.clipboard.readText().then(() => done("given"), (e) => done("rejected " + e.name));',
      answer: /^rejected /,
    },
    {
      name: 'a new window',
      script: 'done(window.open("/opened") === null ? "none" : "opened");',
      answer: /^none$/,
    },
    {
      name: 'print',
      script: 'window.print(); done("returned");',
      answer: /^returned$/,
    },
    {
      name: 'file chooser',
      script:
        'const input = document.getElementById("file"); input.addEventListener("cancel", () => done("cancelled " + input.files.length)); input.click(); setTimeout(() => done("no answer"), 1500);',
      answer: /^cancelled 0$/,
    },
  ];

  it.each(rows)('$name: refused without a prompt, and the page goes on', async (row) => {
    expect(await inPage(row.script)).toMatch(row.answer);
    // Gives a prompt or a new window time to appear before the windows are counted.
    await pause(500);
    expect(shownWindows()).toHaveLength(1);
    expect(app.http.hitsOf('/opened')).toEqual([]);
    expect(await app.driver.location()).toBe(start);
  });

  it('full screen fills the window and the page leaves it again', async () => {
    const windowSize = () => shownWindows()[0] ?? { width: 0, height: 0 };
    const before = windowSize();
    // The null makes the script answer at once and not wait for the promise; the window's size
    // tells when the change has happened.
    await app.driver.evaluate('document.documentElement.requestFullscreen(), null');
    let geometry = before;
    // Up to three seconds, ended by the first change of width.
    for (let i = 0; i < 30 && geometry.width === before.width; i++) {
      await pause(100);
      geometry = windowSize();
    }
    // The size of the whole virtual screen, so neither a frame nor a panel is left around the
    // page.
    expect(geometry).toEqual({ width: 1280, height: 1024 });
    await app.driver.evaluate('document.exitFullscreen(), null');
    for (let i = 0; i < 30 && geometry.width !== before.width; i++) {
      await pause(100);
      geometry = windowSize();
    }
    // The height has to come back as well, though the loop waited for the width only.
    expect(geometry).toEqual(before);
    expect(app.stderr).toEqual([]);
  });
});
