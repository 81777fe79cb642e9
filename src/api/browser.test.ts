/**
 * The Origin refusal as a browser meets it: a page of another site that the
 * lab computer's browser opens must not change anything through the local
 * API, while the window's own page works as usual.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get } from '../store/keyValue';
import { startTestApi } from './testing';
import type { TestApi } from './testing';

/**
 * When no file exists at this path, the whole suite below is skipped rather than failed.
 */
const executablePath = process.env.RELAY_CHROMIUM ?? '/usr/bin/chromium';

/** A loopback server answering every path with one HTML page; its origin is another site's. */
async function servePage(html: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  // Port 0 lets the system pick a free port, so several of these servers can run at once. The port
  // is known only once listening has begun, so address() is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but calls back only when the open ones have ended.
        // Dropping those afterwards keeps a connection still held by the browser from stalling the
        // teardown.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// The tests share one browser, one API and its store, and run in order: the first saves the lab
// "mine", which the second expects to find unchanged.
describe.skipIf(!fs.existsSync(executablePath))('the local API in a real browser', () => {
  let browser: Browser;
  let windowPage: Awaited<ReturnType<typeof servePage>>;
  let otherSite: Awaited<ReturnType<typeof servePage>>;
  let local: TestApi;

  beforeAll(async () => {
    // The page server must be up before the API starts, because its origin, with the port just
    // chosen, goes into pageOrigins. The other site's origin is left out of that list, which is
    // the only difference between the two servers that the API is told of.
    windowPage = await servePage('<!doctype html><title>relay</title>');
    otherSite = await servePage('<!doctype html><title>some site</title>');
    local = await startTestApi({ backendUrl: 'http://127.0.0.1:9', pageOrigins: [windowPage.origin] });
    browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    // If beforeAll stops partway, the later variables are still unset. After a failed browser
    // launch, for instance, the API and both page servers still get closed.
    await browser?.close();
    await local?.close();
    await windowPage?.close();
    await otherSite?.close();
  });

  it('serves the window page, reading answers and posting JSON', async () => {
    const page = await browser.newPage();
    await page.goto(windowPage.origin);
    // This callback runs inside the page and cannot see the test's variables, so the API's address
    // is passed in as an argument.
    const outcome = await page.evaluate(async (api) => {
      // The page and the API differ in port, so this is a cross-origin request. Its JSON content
      // type and its own header make the browser ask the API with a preflight before it posts.
      const saved = await fetch(`${api}/labs`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-relay-page': '1' },
        body: JSON.stringify({ id: 'mine', name: 'Window lab' }),
      });
      const current = await fetch(`${api}/labs/current`);
      return { saved: saved.status, current: (await current.json()) as unknown };
    }, local.api.url);
    expect(outcome).toEqual({ saved: 201, current: { id: 'mine', name: 'Window lab' } });
    await page.close();
  });

  it('lets another site neither read nor change anything, by script or by form', async () => {
    const page = await browser.newPage();
    await page.goto(otherSite.origin);
    const attempts = await page.evaluate(async (api) => {
      // fetch rejects when the browser withholds the answer from the page. Even a readable refusal
      // would give "read 403" and fail the test, so "blocked" means the page learned not even the
      // status.
      const read = await fetch(`${api}/device`).then(
        (answer) => `read ${answer.status}`,
        () => 'blocked',
      );
      // Simple requests go out without a preflight; the server must refuse them itself.
      await fetch(`${api}/labs`, {
        method: 'POST',
        mode: 'no-cors',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'id=evil-fetch&name=Injected',
      }).catch(() => undefined);
      const preflighted = await fetch(`${api}/labs`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: 'evil-json' }),
      }).then(
        (answer) => `posted ${answer.status}`,
        () => 'blocked',
      );
      return { read, preflighted };
    }, local.api.url);
    // The no-cors post is missing here because its answer is opaque to the page. Whether it had
    // any effect shows only in the store, read at the end of this test.
    expect(attempts).toEqual({ read: 'blocked', preflighted: 'blocked' });

    // A plain form post, the oldest cross-site request of all.
    await page.setContent(
      `<form method="post" action="${local.api.url}/labs"><input name="id" value="evil-form"><input name="name" value="Injected"></form>`,
    );
    // Waiting starts before the form is submitted; the other way round, a quick navigation could
    // be over before anyone listened for it.
    const [answer] = await Promise.all([
      page.waitForNavigation(),
      page.evaluate(() => document.forms[0]!.submit()),
    ]);
    // A form post is a navigation, which cross-origin read rules do not stop, so this status is
    // the server's own refusal.
    expect(answer?.status()).toBe(403);

    // One read covers all three posts: a lab saved under this key by any of them would show its
    // "evil-" id here.
    expect(await get(local.store.db, 'lab')).toEqual({ id: 'mine', name: 'Window lab' });
    await page.close();
  });

  it("runs nothing of the downloads when another site's page opens them as a document or a frame", async () => {
    // What a hostile stock picture would do once it ran as this server's origin: same-origin calls, mark included.
    const script = `fetch('/dismiss/next_tests_prompt_at', { headers: { 'X-Relay-Page': '1' } });
      fetch('/logs', { headers: { 'X-Relay-Page': '1' } }); fetch('/device').then((r) => r.text()).then((t) => { document.title = t; });`;
    fs.writeFileSync(
      `${local.downloadsDir}/logo.svg`,
      `<svg xmlns="http://www.w3.org/2000/svg"><script>${script}</script></svg>`,
    );
    // HTML under a picture's name, beside a scripted SVG and a genuine GIF: the refusal expected
    // below is the same whatever the file holds.
    fs.writeFileSync(`${local.downloadsDir}/photo.png`, `<!doctype html><script>${script}</script>`);
    fs.writeFileSync(
      `${local.downloadsDir}/real.gif`,
      Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64'),
    );
    const logRows = async () => (await local.store.db.selectFrom('Log').selectAll().execute()).length;
    const rows = await logRows();
    const answered: { url: string; status: number }[] = [];
    const page = await browser.newPage();
    // The listener stays on through all three targets and also catches requests made by a script
    // that ran. A successful call to /dismiss would therefore show up in the final check for any
    // status but 403.
    page.on('response', (response) => {
      if (response.url().startsWith(local.api.url))
        answered.push({ url: response.url(), status: response.status() });
    });
    for (const target of ['/logo.svg', '/photo.png', '/real.gif']) {
      await page.goto(otherSite.origin);
      const [navigation] = await Promise.all([
        page.waitForNavigation(),
        page.evaluate((address) => void (location.href = address), `${local.api.url}${target}`),
      ]);
      // The target is compared along with the status so that a failure names the file.
      expect({ target, status: navigation?.status() }).toEqual({ target, status: 403 });
      expect(await page.content()).not.toContain('registration');
      // The refused navigation has left the other site. Going back first makes that site's page
      // the one that embeds the frame, the object and the embed.
      await page.goto(otherSite.origin);
      await page.setContent(
        `<iframe src="${local.api.url}${target}"></iframe><object data="${local.api.url}${target}"></object><embed src="${local.api.url}${target}">`,
      );
      // The navigation, then at least the frame's own request.
      await expect
        .poll(() => answered.filter(({ url }) => url === `${local.api.url}${target}`).length)
        .toBeGreaterThanOrEqual(2);
    }
    await page.close();
    expect(answered.filter(({ status }) => status !== 403)).toEqual([]);
    expect(await get(local.store.db, 'next_tests_prompt_at')).toBeNull();
    expect(await logRows()).toBe(rows);
  });

  it("lets another site's image tags change nothing, while the window page loads its pictures", async () => {
    // A 1 × 1 GIF, as a downloaded stock item picture.
    fs.writeFileSync(
      `${local.downloadsDir}/pixel.gif`,
      Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64'),
    );
    const logRows = async () => (await local.store.db.selectFrom('Log').selectAll().execute()).length;
    const rows = await logRows();
    const images = (paths: string[]) =>
      paths
        .map(
          (target) =>
            `<img src="${local.api.url}${target}" onload="this.dataset.done='loaded'" onerror="this.dataset.done='failed'">`,
        )
        .join('');
    const outcomes = async (page: Awaited<ReturnType<Browser['newPage']>>, paths: string[]) => {
      await page.setContent(images(paths));
      // Each image marks itself when it loads or fails, so this waits for all of them, and the
      // results come back in the order of the paths.
      await page.waitForFunction(() => [...document.images].every((image) => image.dataset.done));
      return page.evaluate(() => [...document.images].map((image) => image.dataset.done));
    };

    // Same site (another loopback port) and cross-site (another host name).
    for (const origin of [otherSite.origin, otherSite.origin.replace('127.0.0.1', 'localhost')]) {
      const page = await browser.newPage();
      await page.goto(origin);
      // "failed" says only that no picture came back, which a request that was carried out could
      // also give. The store and log checks after the loop show that nothing changed.
      expect(await outcomes(page, ['/dismiss/next_tests_prompt_at', '/logs', '/pixel.gif'])).toEqual([
        'failed',
        'failed',
        'loaded',
      ]);
      await page.close();
    }
    expect(await get(local.store.db, 'next_tests_prompt_at')).toBeNull();
    expect(await logRows()).toBe(rows);

    const page = await browser.newPage();
    await page.goto(windowPage.origin);
    expect(await outcomes(page, ['/pixel.gif'])).toEqual(['loaded']);
    await page.close();
  });
});
