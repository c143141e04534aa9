// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, User } from '../../../protocol/index.ts';
import { setServerOrigin } from '../api/server-origin';
import { startTestServer, type TestServer } from '../api/test-server.mjs';
import { Router } from '../frame/router';
import { registerChannelCloser } from '../realtime/channel-registry';
import { useChatStore } from '../stores';
import { useAuthStore } from './auth-store';
import { saveLogoutReason } from './logout-reason';
import { SignInCard } from './SignInCard';

const ann: User = { id: 1, username: 'ann', avatarPath: '', status: 'online' };
const bob: User = { id: 2, username: 'bob', avatarPath: '', status: 'online' };
/**
 * The test server reads this object on each request, so a test sets it before submitting. No hook
 * resets it: it keeps the last value assigned.
 */
let answer: { status: number; body: unknown } = { status: 200, body: {} };
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // A preflight gets 204 even when the test's answer is a 401, so a refusal is seen by the
    // sign-in request itself and not as a failed preflight.
    res.writeHead(req.method === 'OPTIONS' ? 204 : answer.status, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, content-type',
    });
    res.end(JSON.stringify(answer.body));
  });
  setServerOrigin(server.origin);
});
afterAll(() => server.close());
// The stores, the address and the recorded requests outlive a single test, so each one starts
// signed out, without chats and on a path under the router's `/app` base.
beforeEach(() => {
  history.replaceState(null, '', '/app/auth');
  useAuthStore.getState().clearAuth();
  useChatStore.getState().reset();
  server.requests.length = 0;
});
// Unmounts the card; a second one left in the document would make the `getBy` queries throw on two
// matches.
afterEach(() => cleanup());

function showCard() {
  render(
    <Router basename="/app">
      <SignInCard />
    </Router>,
  );
}

/**
 * Works in login mode only: string matches are exact, and in register mode the password
 * placeholder and the button text differ.
 */
function submit(name: string, password: string) {
  fireEvent.change(screen.getByPlaceholderText('Имя пользователя'), { target: { value: name } });
  fireEvent.change(screen.getByPlaceholderText('Пароль'), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
}

describe('sign-in card', () => {
  it('signs in, stores the answer (an absent media token as null) and goes to the main screen', async () => {
    answer = { status: 200, body: { user: bob, token: 'tb' } };
    showCard();
    submit('Bob', 'secret-pass');
    await waitFor(() => expect(location.pathname).toBe('/app/'));
    expect(useAuthStore.getState()).toMatchObject({ user: bob, token: 'tb', mediaToken: null });
    // Typed as "Bob" but sent as "bob", because the field lowercases its value on every change.
    // The last recorded request is taken, as a preflight may come before it.
    expect(JSON.parse(server.requests.at(-1)?.body ?? '')).toEqual({ username: 'bob', password: 'secret-pass' });
  });

  it('signing in over a held session ends that session first: its channel, chats and open chat go', async () => {
    const chat = { id: 5, type: 'group', name: 'old', members: [] } as unknown as Chat;
    useAuthStore.getState().setAuth(ann, 'ta', 'ma');
    useChatStore.getState().setChats([chat]);
    useChatStore.getState().setActiveChat(chat);
    const closeChannel = vi.fn();
    registerChannelCloser(closeChannel);
    answer = { status: 200, body: { user: bob, token: 'tb', mediaToken: 'mb' } };

    showCard();
    submit('bob', 'secret-pass');
    // Waits for the exact new token: "ta" is already held, so a check for just any token would
    // pass before the answer arrives.
    await waitFor(() => expect(useAuthStore.getState().token).toBe('tb'));
    expect(closeChannel).toHaveBeenCalledOnce();
    expect(useChatStore.getState()).toMatchObject({ chats: [], activeChat: null });
    expect(useAuthStore.getState()).toMatchObject({ user: bob, mediaToken: 'mb' });
  });

  it('a refused sign-in keeps the session, the mode and the fields, and shows the service text', async () => {
    useAuthStore.getState().setAuth(ann, 'ta', 'ma');
    answer = { status: 401, body: { error: 'Неверное имя или пароль' } };
    showCard();
    submit('bob', 'wrong-pass');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Неверное имя или пароль'));
    expect(useAuthStore.getState().token).toBe('ta');
    expect(screen.getByPlaceholderText('Имя пользователя')).toHaveProperty('value', 'bob');
    // Finding the button by this name also shows that the mode is still login and the request is
    // over, since a busy button reads "...".
    expect(screen.getByRole('button', { name: 'Войти' })).toHaveProperty('disabled', false);
  });

  it('tells the stored reason on the first display only', () => {
    saveLogoutReason('expired');
    showCard();
    expect(screen.getByRole('alert').textContent).toBe('Сессия истекла — войдите снова');
    // Unmounting and rendering again runs the error state's initializer a second time, and by then
    // the reason has been removed from storage.
    cleanup();
    showCard();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
