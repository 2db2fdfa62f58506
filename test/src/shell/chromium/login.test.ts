// Login windows of the Chromium shell against a loopback site: a persistent jar per service whose
// cookies outlive the browser, pages without the bridge or permissions, and the window's rules.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findChromium } from '../../../../app/src/shell/chromium/browser.ts';
import { jarFolder, LoginJars, type ChromiumLoginWindow } from '../../../../app/src/shell/chromium/login.ts';
import type { LoginWindowOptions } from '../../../../app/src/shell/shell.ts';
import { popupAllowed, signInAddress } from '../../../../app/src/signin/address.ts';
import { until } from '../../../harness/wait.ts';

const PARTITION = 'persist:kvistera-provider-tavily';
let server: http.Server;
let base = '';
/** The same server under an address the window rule refuses; it still reaches only this computer. */
let elsewhere = '';
/**
 * Every path the server was asked for, across the tests; it shows whether a refused address was
 * requested at all.
 */
const asked: string[] = [];

before(async () => {
  server = http.createServer((request, response) => {
    asked.push(request.url!);
    // Sends the browser from an allowed address to a refused one, a case that checking the first
    // address alone would miss.
    if (request.url === '/jump') {
      response.writeHead(302, { location: `${elsewhere}/landed` });
      response.end();
      return;
    }
    if (request.url === '/signin') {
      // Three kinds of cookie: one for the session, one lasting an hour, and one limited to
      // /account, a path the page itself is not on.
      response.setHeader('set-cookie', ['sid=s3ss10n; Path=/', 'remember=r1; Path=/; Max-Age=3600', 'scoped=p; Path=/account']);
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>Вход</title><h1>Signed in</h1><a id="away" href="/">x</a>');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  elsewhere = `http://[::ffff:127.0.0.1]:${port}`;
});
// Open keep-alive connections would hold up close(), so they are ended first.
after(() => { server.closeAllConnections(); server.close(); });

const options = (): LoginWindowOptions => ({
  partition: PARTITION, width: 1000, height: 760, title: 'Вход · Tavily',
  mayNavigate: (url) => signInAddress(url) !== undefined, mayOpen: popupAllowed,
});

// These tests depend on their order: the second opens the login window, the next three use its
// page, and the last closes it.
describe('login windows on the Chromium shell', () => {
  let userData: string;
  let jars: LoginJars;
  let login: ChromiumLoginWindow;

  before(async () => {
    userData = await mkdtemp(path.join(os.tmpdir(), 'kv-jars-'));
    jars = new LoginJars({ executable: findChromium(), userData: () => userData, headed: () => false, temp: () => os.tmpdir(), env: process.env });
  });
  after(async () => {
    // The browser has to be gone before its folder is removed, or it could still be writing there.
    await jars.close();
    await rm(userData, { recursive: true, force: true });
  });

  it('a jar never opened has no cookies, and no browser is started to say so', async () => {
    assert.deepEqual(await jars.cookies(PARTITION, '127.0.0.1'), []);
    // The missing folder shows that asking for cookies did not create a jar on the way.
    assert.equal(existsSync(jarFolder(userData, PARTITION)), false);
    // The partition name becomes part of a path, so one that would climb out of the user's folder
    // is rejected.
    assert.throws(() => jarFolder(userData, 'persist:../../etc'), { message: 'invalid-partition' });
  });

  it('keeps the cookies a signed-in page sets in a private jar, listed by domain', async () => {
    login = jars.window(options());
    await login.loadURL(`${base}/signin`);
    // The /account cookie is expected too, so the listing goes by domain and not by what the
    // current page would be sent.
    const names = (await jars.cookies(PARTITION, '127.0.0.1')).map((c) => `${c.name}=${c.value} ${c.domain}${c.path}`).sort();
    assert.deepEqual(names, ['remember=r1 127.0.0.1/', 'scoped=p 127.0.0.1/account', 'sid=s3ss10n 127.0.0.1/']);
    assert.deepEqual(await jars.cookies(PARTITION, 'example.com'), []);
    for (const folder of [path.join(userData, 'Partitions'), jarFolder(userData, PARTITION)]) {
      assert.equal((await stat(folder)).mode & 0o777, 0o700, folder);
    }
  });

  it('its page has no bridge and every permission is refused', async () => {
    const page = login.currentPage!;
    // typeof gives "undefined" for a missing global instead of throwing, so both bridge names can
    // be tested directly.
    const seen = await page.evaluate(async () => [
      typeof (globalThis as any).kvistera, typeof (globalThis as any).kvisteraBridge,
      (await navigator.permissions.query({ name: 'geolocation' })).state,
      await Notification.requestPermission(),
    ]);
    assert.deepEqual(seen, ['undefined', 'undefined', 'denied', 'denied']);
  });

  it('refuses a pop-up to plain http before it asks for anything; one to https opens in the same jar', async () => {
    const page = login.currentPage!;
    const context = page.context();
    // Stands in for an https site, answered here without any network.
    await context.route('https://accounts.kvistera.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>popup</p>' }));
    const refused = async (open: () => Promise<void>) => {
      // The wait for the new page starts before the pop-up opens; in the other order the event
      // could be missed.
      const [popup] = await Promise.all([context.waitForEvent('page'), open()]);
      await until(() => popup.isClosed());
    };
    await refused(() => page.evaluate((address) => { window.open(`${address}/popup`); }, base));
    // A pop-up without an address is refused as well, so a page cannot open a blank window and
    // steer it afterwards.
    await refused(() => page.evaluate(() => { window.open(); }));
    assert.deepEqual(context.pages().map((p) => p.url()), [`${base}/signin`]);
    // Closing the pop-up is not enough: its request must not have reached the server either.
    assert.equal(asked.includes('/popup'), false);
    const [popup] = await Promise.all([context.waitForEvent('page'), page.evaluate(() => { window.open('https://accounts.kvistera.invalid/'); })]);
    await popup.waitForLoadState();
    // Leaves time for a wrongly refused pop-up to be closed before the pages are counted.
    await page.waitForTimeout(300);
    assert.deepEqual(context.pages().map((p) => p.url()), [`${base}/signin`, 'https://accounts.kvistera.invalid/']);
    await popup.close();
  });

  it('does not go where the rule refuses, by a link or by a redirect', async () => {
    const page = login.currentPage!;
    await page.evaluate((address) => { document.querySelector<HTMLAnchorElement>('#away')!.href = `${address}/away`; }, elsewhere);
    await page.click('#away');
    // A blocked click gives no event to wait for, so the test allows half a second in which a
    // navigation would have shown.
    await page.waitForTimeout(500);
    assert.equal(page.url(), `${base}/signin`);
    assert.equal(asked.includes('/away'), false, 'the refused address was never asked for');
    // The window abandons this navigation midway, which can make goto reject; the checks below
    // decide the result instead.
    await page.goto(`${base}/jump`).catch(() => {});
    // A redirect's target is reached before the window can tell; the window then leaves it for a blank page.
    await until(() => page.url() === 'about:blank').catch(() => assert.fail(`still at ${page.url()}`));
    // Makes sure the redirect was really followed, so that the blank page is not explained by
    // /jump having failed.
    assert.ok(asked.includes('/landed'));
  });

  it('the jar outlives its window and its browser', async () => {
    login.close();
    await until(() => login.isDestroyed());
    // Ends the browser as well as the window, so the second LoginJars has to find the cookies on
    // disk under the same userData.
    await jars.close();
    const again = new LoginJars({ executable: findChromium(), userData: () => userData, headed: () => false, temp: () => os.tmpdir(), env: process.env });
    try {
      const kept = (await again.cookies(PARTITION, '127.0.0.1')).map((c) => c.name);
      // Looks for the cookie with a Max-Age; "sid" has no expiry, and a session cookie need not
      // survive a browser restart.
      assert.ok(kept.includes('remember'), `kept: ${kept.join(', ')}`);
    } finally {
      await again.close();
    }
  });
});
