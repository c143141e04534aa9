// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CallInvitation } from '../../../protocol/index.ts';
import { installFakeBridge, removeFakeBridge } from '../../desktop/test-bridge';
import { Router } from '../frame/router';
import { useUiStore } from '../stores';
import { useAuthStore } from './auth-store';
import { ScreenReport } from './ScreenReport';
import { SignInCard } from './SignInCard';

const ann = { id: 1, username: 'ann', avatarPath: '', status: 'online' as const };
/**
 * ScreenReport only asks whether the incoming call is null, so these field values do not affect
 * the result.
 */
const call = { callId: 3, chatId: 4, callerId: 2, callerUsername: 'bob', callerAvatarPath: '', type: 'audio' };
/**
 * Waits inside `act`, so that React applies updates caused by pending promises before the
 * assertions run.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

// The stores are module state and outlive a test. Unmounting comes first, so the resets below are
// not reported by a component that is still mounted.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  useAuthStore.getState().clearAuth();
  useUiStore.getState().setIncomingCall(null);
});

describe('screen report', () => {
  it('tells the shell the screen at start and on every change of sign-in or incoming call', async () => {
    const bridge = installFakeBridge();
    render(<ScreenReport />);
    await flush();
    // Each change gets its own `act`, which flushes effects at its end; batched into one, the
    // screens in between would never be reported.
    act(() => useAuthStore.getState().setAuth(ann, 't'));
    act(() => useUiStore.getState().setIncomingCall(call as CallInvitation));
    act(() => useUiStore.getState().setIncomingCall(null));
    act(() => useAuthStore.getState().clearAuth());
    await flush();
    // Comparing the full list also catches a repeated or surplus report.
    expect(bridge.invoked.map((c) => [c.cmd, c.args])).toEqual([
      ['set_screen', { screen: 'login' }],
      ['set_screen', { screen: 'main' }],
      ['set_screen', { screen: 'incoming-call' }],
      ['set_screen', { screen: 'main' }],
      ['set_screen', { screen: 'login' }],
    ]);
  });

  it('survives a shell that refuses the report', async () => {
    // The fake throws on each command but still records it, so the second entry shows that
    // reporting went on after the first refusal.
    const bridge = installFakeBridge(() => {
      throw new Error('нет доступа');
    });
    render(<ScreenReport />);
    await flush();
    act(() => useAuthStore.getState().setAuth(ann, 't'));
    await flush();
    expect(bridge.invoked.map((c) => c.args)).toEqual([{ screen: 'login' }, { screen: 'main' }]);
  });
});

describe('sign-in card inside the shell', () => {
  it('marks the card and its background as drag regions and reports the card size', async () => {
    const bridge = installFakeBridge();
    render(
      <Router>
        <SignInCard />
      </Router>,
    );
    await flush();
    const card = screen.getByPlaceholderText('Имя пользователя').closest('form');
    expect(card?.hasAttribute('data-drag-region')).toBe(true);
    // The form's parent is the background around the card, which needs its own mark.
    expect(card?.parentElement?.hasAttribute('data-drag-region')).toBe(true);
    const fits = bridge.invoked.filter((c) => c.cmd === 'fit_login');
    // The number of size reports is left open; what matters is that one arrives.
    expect(fits.length).toBeGreaterThanOrEqual(1);
    // happy-dom does no layout, so only the types of the sizes are checked.
    expect(fits[0].args).toEqual({ width: expect.any(Number), height: expect.any(Number) });
  });

  // No fake bridge is installed here, and afterEach has removed the one from the test before.
  it('carries no drag marks in a plain browser', () => {
    render(
      <Router>
        <SignInCard />
      </Router>,
    );
    const card = screen.getByPlaceholderText('Имя пользователя').closest('form');
    expect(card?.hasAttribute('data-drag-region')).toBe(false);
  });
});
