// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Chat } from '../../../protocol/index.ts';
import { setServerOrigin } from '../api/server-origin';
import { startTestServer, type TestServer } from '../api/test-server.mjs';
import { useAuthStore } from '../auth/auth-store';
import { useChatStore } from '../stores';
import { App } from './App';
import { goToChat, navigateTo } from './navigation';

/**
 * Counts how often the call screen was mounted, and the number ends up in its text, so a test can
 * tell a fresh mount from a mere redraw.
 */
let callMounts = 0;
const Main = () => <p>main screen</p>;
const Popout = () => <p>popout screen</p>;
function Call({ callId, chatId }: { callId: string; chatId: string }) {
  // The initialiser runs once per mount: a redraw keeps the number, and only a new instance takes
  // the next one.
  const [mount] = useState(() => ++callMounts);
  return <p>{`call ${callId} in ${chatId} #${mount}`}</p>;
}

/**
 * The address is set before the render so that the first route drawn is the one under test.
 * replaceState adds no history entry, which keeps the entry counts below simple.
 */
function start(path: string) {
  history.replaceState(null, '', path);
  render(<App Main={Main} Popout={Popout} Call={Call} />);
}

// Token renewal runs while signed in; a service that answers with nothing to store keeps it quiet.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, content-type',
    });
    res.end('{}');
  });
  setServerOrigin(server.origin);
});
afterAll(() => server.close());
// The auth store outlives a single test. A token left over from the one before would open the gate
// in the cases that expect the sign-in card.
beforeEach(() => {
  callMounts = 0;
  useAuthStore.getState().clearAuth();
});
afterEach(() => cleanup());

/**
 * The routes look only at whether a token is present, so 't' is enough. Call it before start():
 * without a token the first render redirects to /auth, and that route shows the card even after a
 * later sign-in.
 */
const signIn = () =>
  useAuthStore.getState().setAuth({ id: 1, username: 'ann', avatarPath: '', status: 'online' }, 't', null);

describe('routes', () => {
  // The leading /app makes appBasename() return "/app", so the redirect to "/auth" ends at
  // "/app/auth".
  it.each(['/app/', '/app/popout?chatId=7', '/app/call?callId=1&chatId=2', '/app/anything'])(
    'without a token %s goes to the sign-in card',
    async (path) => {
      start(path);
      await screen.findByText('Войти в аккаунт');
      expect(location.pathname).toBe('/app/auth');
    },
  );

  // An unknown path falls through to the main screen. /auth is not behind the gate, so it shows
  // the card with a token as well.
  it.each([
    ['/app/', 'main screen'],
    ['/app/some/where', 'main screen'],
    ['/app/popout?chatId=7', 'popout screen'],
    ['/app/call?callId=3&chatId=9', 'call 3 in 9 #1'],
    ['/app/auth', 'Войти в аккаунт'],
  ])('with a token %s shows %s', async (path, text) => {
    signIn();
    start(path);
    await screen.findByText(text);
  });
});

describe('navigation from outside the views', () => {
  it('navigateTo goes through the router once it is registered', async () => {
    signIn();
    start('/app/');
    await screen.findByText('main screen');
    act(() => navigateTo('/call?callId=5&chatId=1'));
    await screen.findByText('call 5 in 1 #1');
    expect(location.pathname).toBe('/app/call');
    // Only the extra parameter differs. CallRoute uses callId as the key, which is still 5, so the
    // screen has to stay the same instance, #1. The next step changes callId to 6 and gets #2.
    act(() => navigateTo('/call?callId=5&chatId=1&again=1'));
    // The expected text is there already, so waiting for it would prove nothing; the pause gives
    // an unwanted second mount time to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText('call 5 in 1 #1')).toBeTruthy();
    act(() => navigateTo('/call?callId=6&chatId=1'));
    await screen.findByText('call 6 in 1 #2');
  });

  it('going where the page already is adds no entry and keeps the open layer its own', async () => {
    signIn();
    start('/app/');
    await screen.findByText('main screen');
    // Stands in for the entry of an open layer. pushState fires no popstate, so neither the router
    // nor the layers hear of it.
    history.pushState({ ztLayer: 'chat' }, '');
    const entries = history.length;
    act(() => goToChat({ id: 8, type: 'group', name: 'g', members: [] } as unknown as Chat));
    act(() => navigateTo('/'));
    // Another entry for the same place would raise the count and hide the layer's state, and the
    // next back step would then remove that entry and not the layer's.
    expect(history.length).toBe(entries);
    expect(history.state).toEqual({ ztLayer: 'chat' });
    act(() => navigateTo('/elsewhere?x=1'));
    expect(history.length).toBe(entries + 1);
    expect(location.pathname + location.search).toBe('/app/elsewhere?x=1');
    await screen.findByText('main screen');
  });

  it('goToChat opens the chat and shows the main screen, except over the call page', async () => {
    signIn();
    const chat = { id: 4, type: 'group', name: 'g', members: [] } as unknown as Chat;
    start('/app/call?callId=5&chatId=1');
    await screen.findByText('call 5 in 1 #1');
    act(() => goToChat(chat));
    expect(useChatStore.getState().activeChat).toBe(chat);
    // Gives a wrong navigation time to happen before the address is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(location.pathname).toBe('/app/call');

    // Leaves the call page by way of an unknown path, so the next goToChat has a different address
    // to come back from.
    act(() => navigateTo('/settings-like-path'));
    await screen.findByText('main screen');
    act(() => goToChat({ ...chat, id: 5 }));
    await waitFor(() => expect(location.pathname).toBe('/app/'));
    expect(useChatStore.getState().activeChat?.id).toBe(5);
  });
});
