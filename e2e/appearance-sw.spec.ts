// The browser deployment's service worker and the applied themes, in real Chromium against the local service.
import { createServer } from 'node:http';
import type { Page } from '@playwright/test';
import { dmBetween, registerAccount, signInThroughCard } from './support/accounts.ts';
import { expect, test } from './support/fixtures.ts';
import type { RunningService } from './support/service.ts';

/**
 * The account is created over the service first and then used through the sign-in card, so the
 * page reaches the signed-in state without a stored session.
 */
async function signIn(page: Page, service: RunningService): Promise<string> {
  const me = await registerAccount(service, 'ap');
  await signInThroughCard(page, service, me);
  return me.name;
}

/** A dm between two new accounts: the first one's token and the chat id. */
async function chatOf(service: RunningService): Promise<{ token: string; chatId: number }> {
  // Only the first account's token goes back to the caller. The chat is between both accounts, so
  // a request made with that token comes from one of its members.
  const me = await registerAccount(service, 'sw');
  const peer = await registerAccount(service, 'sw');
  return { token: me.token, chatId: await dmBetween(service, me, peer) };
}

/** What the page shows of the current look: root classes, computed body colours and the root's variables. */
const look = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    const vars = getComputedStyle(root);
    const body = getComputedStyle(document.body);
    // A custom property comes back as the text it was declared with, not as a normalised colour.
    // That is why --accent is compared as '#ffffff' while the body background is compared as
    // 'rgb(15, 26, 20)'. Trimming keeps stray spaces around the value out of the exact
    // comparisons.
    const v = (name: string) => vars.getPropertyValue(name).trim();
    // The result crosses from the page to the test, so it holds plain data only: the class list is
    // spread into an array, and a missing theme-color tag becomes null.
    return {
      theme: [...root.classList].filter((c) => c.startsWith('zt-theme-')),
      still: root.classList.contains('zt-no-anim'),
      scheme: vars.colorScheme,
      background: body.backgroundColor,
      text: body.color,
      accent: v('--accent'),
      hover: v('--accent-hover'),
      subtle: v('--accent-subtle'),
      contrast: v('--accent-contrast'),
      msgSize: v('--msg-font-size'),
      themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? null,
    };
  });

test.describe('service worker', () => {
  test('registers, drops old caches, and offline answers /api/ with 503 "Offline" while the page still starts', async ({
    page,
    context,
    service,
  }) => {
    // A cache left by an earlier release, which the new worker must remove. It is planted from a page of
    // the same origin that is not the app, because the app registers its worker as soon as it loads.
    await page.goto(`${service.origin}/api/v1/health`);
    // Cache storage belongs to the origin, not to a page, so a cache created from the health
    // answer is visible to the worker registered later.
    await page.evaluate(async () => {
      const old = await caches.open('zelto-v1');
      await old.put('/app/', new Response('old release'));
    });
    await page.goto(`${service.appUrl}auth`);
    await expect(page.getByPlaceholder('Имя пользователя')).toBeVisible();
    const scope = await page.evaluate(async () => {
      // Registering the same script with the same scope again returns the existing registration,
      // so this does not start a second worker beside the app's own. The ready promise then waits
      // for an active worker, which may still be a moment before it controls this page.
      const registration = await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
      return registration.scope;
    });
    // The default scope is the folder of the script. With /sw.js that is the whole origin, so
    // requests to /api/ and /uploads/ pass the worker too, not just those under /app/.
    expect(scope).toBe(`${service.origin}/`);
    // The worker takes control of the open page at once, without a reload.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The names are read before caches.open runs, because open creates a cache that does not exist
    // and would otherwise change the list being checked.
    const stored = await page.evaluate(async () => ({
      names: await caches.keys(),
      paths: (await (await caches.open('zelto-v2')).keys()).map((r) => new URL(r.url).pathname).sort(),
    }));
    expect(stored.names).toEqual(['zelto-v2']);
    // The names above must match exactly, but here further stored paths are allowed: only these
    // three are required.
    expect(stored.paths).toEqual(expect.arrayContaining(['/', '/app/', '/app/manifest.webmanifest']));

    // Online, the worker passes API answers through untouched.
    const online = await page.evaluate(async () => (await fetch('/api/v1/health')).json());
    expect(online).toEqual({ ok: true });
    // A file sent while the worker is in control still reports its upload progress.
    const sent = await page.evaluate(
      ({ token, chatId }) =>
        new Promise<{ status: number; progress: number; allSent: boolean }>((resolve) => {
          const form = new FormData();
          // The body is 8 × 1024 × 1024 = 8,388,608 bytes, large enough to give the browser a real
          // transfer to report on.
          form.append('file', new Blob([new Uint8Array(8 * 1024 * 1024)]), 'big.bin');
          // XMLHttpRequest is used because fetch offers no upload progress events.
          const xhr = new XMLHttpRequest();
          let progress = 0;
          let allSent = false;
          xhr.open('POST', `/api/v1/chats/${chatId}/upload`);
          xhr.setRequestHeader('Authorization', `Bearer ${token}`);
          // Upload listeners must be attached before send(), since the browser decides at that
          // moment whether to report upload events. Only events with a known total and some bytes
          // sent are counted.
          xhr.upload.onprogress = (e) => {
            if (e.lengthComputable && e.loaded > 0) progress += 1;
          };
          xhr.upload.onload = () => {
            allSent = true;
          };
          // The loadend event follows success and failure alike, so the promise settles either
          // way. A failed request arrives with status 0 and then fails the check for 200 instead
          // of hanging the test.
          xhr.onloadend = () => resolve({ status: xhr.status, progress, allSent });
          xhr.send(form);
        }),
      await chatOf(service),
    );
    expect(sent.status).toBe(200);
    expect(sent.allSent).toBe(true);
    expect(sent.progress).toBeGreaterThan(0);

    // One load under the worker's control puts the release's own files in the cache.
    await page.reload();
    await expect(page.getByPlaceholder('Имя пользователя')).toBeVisible();

    await context.setOffline(true);
    // The finally block restores the network even when a check fails, and the last request of this
    // test depends on it.
    try {
      const offline = await page.evaluate(async () => {
        const read = async (res: Response) => ({
          status: res.status,
          type: res.headers.get('content-type'),
          body: await res.json(),
        });
        // Both outcomes become a string, so a rejected fetch does not reject the whole evaluate
        // call. The expected 'TypeError' is how fetch reports a network failure: the 503 answer is
        // for /api/ only, and a missing upload stays a real failure.
        const failed = await fetch('/uploads/nothing.png').then(
          (res) => `answered ${res.status}`,
          (error: Error) => error.name,
        );
        return {
          get: await read(await fetch('/api/v1/health')),
          post: await read(
            await fetch('/api/v1/auth/login', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ username: 'x', password: 'y' }),
            }),
          ),
          upload: failed,
        };
      });
      // One object serves for both GET and POST, so reads and writes must get the same status,
      // content type and body while offline.
      const answer = { status: 503, type: 'application/json', body: { error: 'Offline' } };
      expect(offline).toEqual({ get: answer, post: answer, upload: 'TypeError' });

      // Without the network the page still starts from the stored copy.
      await page.reload();
      await expect(page.getByPlaceholder('Имя пользователя')).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
    // Back online, pages come from the network again.
    expect(await page.evaluate(async () => (await fetch('/api/v1/health')).status)).toBe(200);
  });

  test('the worker runs under its own policy: it reaches the site, runs no eval and no other plain-HTTP origin', async ({
    page,
    context,
    service,
  }) => {
    // The header allows any origin to read the answer. Without it the fetch below would fail with
    // the same TypeError for lack of CORS permission, and the test would say nothing about the
    // worker's policy.
    const other = createServer((_req, res) => res.writeHead(200, { 'access-control-allow-origin': '*' }).end('hi'));
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // address() is read after this wait.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const address = other.address();
      const foreign = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
      await page.goto(`${service.appUrl}auth`);
      // A worker may already be running from the app's own registration; otherwise the wait for
      // its event begins before the registration below, so the event cannot be missed.
      const started = context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
      await page.evaluate(async () => {
        await navigator.serviceWorker.register('/sw.js');
        await navigator.serviceWorker.ready;
      });
      const worker = await started;
      // This function runs in the worker's global scope, so the policy that applies is the
      // worker's and not the page's.
      const seen = await worker.evaluate(async (url) => {
        // A refused eval throws at once rather than returning a rejected promise. Its callback is
        // async, which turns the throw into a rejection that can be reported by name here.
        const attempt = (work: () => Promise<unknown>) =>
          work().then(
            () => 'ran',
            (error: Error) => error.name,
          );
        return {
          site: await attempt(() => fetch('/api/v1/health').then((r) => r.json())),
          foreign: await attempt(() => fetch(url).then((r) => r.text())),
          // biome-ignore lint/security/noGlobalEval: the policy must refuse it
          eval: await attempt(async () => eval('1')),
        };
      }, foreign);
      // The successful site request matters for the other one: it shows that fetch works in this
      // worker, so the foreign failure is not a general network fault.
      expect(seen).toEqual({ site: 'ran', foreign: 'TypeError', eval: 'EvalError' });
    } finally {
      other.close();
    }
  });
});

test.describe('app icon', () => {
  test('the start page links the icon, the manifest lists it, and no request for it fails', async ({
    page,
    service,
  }) => {
    const failed: string[] = [];
    // An HTTP error status is still a completed request for Playwright and raises no requestfailed
    // event, so the response listener below collects those. Both are attached before the page
    // loads to catch its first requests.
    page.on('requestfailed', (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.url()} ${response.status()}`);
    });
    await page.goto(`${service.appUrl}auth`);
    await expect(page.getByPlaceholder('Имя пользователя')).toBeVisible();
    // The href property gives the resolved absolute address, which the fetch calls outside the
    // page need.
    const { icon, manifest } = await page.evaluate(() => ({
      icon: document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '',
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '',
    }));
    expect(new URL(icon).pathname).toMatch(/^\/app\/assets\/icon-[\w-]+\.svg$/);
    const listed = ((await (await fetch(manifest)).json()) as { icons: { src: string; type: string }[] }).icons;
    // The list must have exactly one entry, while objectContaining lets that entry carry further
    // fields.
    expect(listed).toEqual([expect.objectContaining({ src: new URL(icon).pathname, type: 'image/svg+xml' })]);
    const served = await fetch(icon);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/svg+xml');
    expect(await served.text()).toContain('<svg');
    // The browser asks for the icon (not /favicon.ico) once the page has loaded.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)))
      .toContain(icon);
    // Checked last, after the icon's own request has shown up in the page's resource entries, so a
    // failure of that request counts too.
    expect(failed).toEqual([]);
  });
});

test.describe('appearance', () => {
  test('the stored theme, accent, text size and animation switch are applied at start', async ({ page, service }) => {
    // An init script runs before the page's own scripts, so the stored choices are already there
    // when the app reads them at start.
    await page.addInitScript(() => {
      localStorage.setItem(
        'zelto-ui',
        JSON.stringify({
          state: { theme: 'forest', accent: '#ffffff', msgFontSize: 16, animations: false, dnd: false },
          version: 0,
        }),
      );
    });
    await page.goto(`${service.appUrl}auth`);
    await expect(page.getByPlaceholder('Имя пользователя')).toBeVisible();
    // The hover value is a darker accent: 224 of 255 is about 0.88. The subtle value is the accent
    // at 0.15 opacity, white gets dark text, and the theme-color tag follows the accent rather
    // than the background.
    expect(await look(page)).toEqual({
      theme: ['zt-theme-forest'],
      still: true,
      scheme: 'dark',
      background: 'rgb(15, 26, 20)',
      text: 'rgb(228, 242, 232)',
      accent: '#ffffff',
      hover: 'rgb(224, 224, 224)',
      subtle: 'rgba(255, 255, 255, 0.15)',
      contrast: '#111111',
      msgSize: '16px',
      themeColor: '#ffffff',
    });
  });

  test('before any module runs, the page paints in the stored theme', async ({ page, service }) => {
    await page.addInitScript(() => {
      localStorage.setItem('zelto-ui', JSON.stringify({ state: { theme: 'sakura', accent: null }, version: 0 }));
    });
    // The client's modules never arrive: what shows is the start page with its own small scripts alone.
    await page.route(
      (url) =>
        url.pathname.startsWith('/app/assets/') && url.pathname.endsWith('.js') && !url.pathname.includes('/start-'),
      (route) => route.abort(),
    );
    await page.goto(`${service.appUrl}auth`);
    // The empty class list shows that the app has not applied its theme, so the light scheme and
    // the background come from the start page alone.
    expect(await look(page)).toMatchObject({ theme: [], scheme: 'light', background: 'rgb(251, 238, 242)' });
    expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe('rgb(59, 34, 48)');
  });

  test('choices in the "Оформление" tab repaint the page at once', async ({ page, service }) => {
    await signIn(page, service);
    expect((await look(page)).background).toBe('rgb(18, 18, 18)');

    await page.getByTitle('Настройки').click();
    await page.getByRole('tab', { name: 'Оформление' }).click();
    await page.getByTitle('Тема: Светлая').click();
    // look() reads once and does not retry, so the pressed state is awaited before the colours are
    // compared.
    await expect(page.getByTitle('Тема: Светлая')).toHaveAttribute('aria-pressed', 'true');
    // With no accent chosen the theme's own applies. Its hover is about 0.85 of each channel: 124,
    // 58, 237 become 105, 49, 201.
    expect(await look(page)).toMatchObject({
      theme: ['zt-theme-light'],
      scheme: 'light',
      background: 'rgb(232, 228, 220)',
      text: 'rgb(28, 25, 23)',
      accent: '#7c3aed',
      hover: 'rgb(105, 49, 201)',
      contrast: '#ffffff',
      themeColor: '#7c3aed',
    });

    const sample = page.getByText('Так будут выглядеть сообщения');
    const paint = () =>
      sample.evaluate((el) => {
        const s = getComputedStyle(el);
        return { background: s.backgroundColor, color: s.color, size: s.fontSize };
      });
    await page.getByTitle('Акцент #84cc16').click();
    // A bright accent gets dark text.
    expect(await paint()).toEqual({ background: 'rgb(132, 204, 22)', color: 'rgb(17, 17, 17)', size: '14px' });
    // The same light theme stays active, so the subtle value is the new accent at 0.12 opacity:
    // #84cc16 is 132, 204, 22.
    expect(await look(page)).toMatchObject({ accent: '#84cc16', subtle: 'rgba(132, 204, 22, 0.12)' });

    await page.getByTitle('Акцент: как в теме').click();
    await page
      .getByTitle(/^Текст: /)
      .last()
      .click();
    // Going back to the theme's accent also brings back white text, and the last size button gives
    // 18px instead of the earlier 14px.
    expect(await paint()).toEqual({ background: 'rgb(124, 58, 237)', color: 'rgb(255, 255, 255)', size: '18px' });
    expect(await look(page)).toMatchObject({ accent: '#7c3aed', msgSize: '18px' });

    await page.getByRole('switch', { name: 'Анимации интерфейса' }).click();
    expect((await look(page)).still).toBe(true);
    // The computed duration is a comma-separated list with one entry per transitioned property, so
    // the first entry is taken.
    const transition = await page
      .getByTitle('Тема: Лес')
      .evaluate((el) => getComputedStyle(el).transitionDuration.split(',')[0].trim());
    expect(transition).toBe('0s');
  });
});
