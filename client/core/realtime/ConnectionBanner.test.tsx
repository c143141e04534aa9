// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../api/server-origin';
import { ConnectionBanner } from './ConnectionBanner';
import { type ConnectionState, connectionState, setConnectionState } from './connection-state';
import { closeSocket, getSocket } from './socket';

const SHORT = 'Нет связи с сервером — переподключаюсь…';
const LONG = 'Нет связи с сервером — звонки и статусы не работают';
const BACK = 'Связь восстановлена';

function go(state: ConnectionState) {
  act(() => setConnectionState(state));
}
function wait(ms: number) {
  act(() => vi.advanceTimersByTime(ms));
}
const shown = () => document.querySelector('.zt-banner')?.textContent ?? '';

beforeEach(() => {
  vi.useFakeTimers();
  setConnectionState('connected');
  render(<ConnectionBanner />);
});
afterEach(() => {
  cleanup();
  closeSocket();
  vi.useRealTimers();
});

describe('ConnectionBanner', () => {
  it('signing out and in again says nothing: the channel closed by the page lost nothing', () => {
    setServerOrigin('http://127.0.0.1:1');
    try {
      act(() => void getSocket());
      act(() => closeSocket());
      expect(connectionState()).toBe('stopped');
      wait(5_000);
      expect(shown()).toBe('');
      // The next sign-in's channel connects.
      go('connecting');
      wait(500);
      go('connected');
      wait(100);
      expect(shown()).toBe('');
    } finally {
      setServerOrigin(null);
    }
  });

  it('shows nothing for a loss shorter than 3 s, before or after', () => {
    go('connecting');
    wait(2_000);
    expect(shown()).toBe('');
    go('connected');
    wait(100);
    expect(shown()).toBe('');
  });

  it.each([
    [5_000, SHORT, false],
    [31_000, LONG, true],
  ])('after %i ms down shows the right text', (ms, text, button) => {
    go('connecting');
    wait(ms);
    expect(shown()).toContain(text);
    expect(screen.queryByRole('button', { name: 'Переподключиться' }) !== null).toBe(button);
  });

  it('shows the long text at once when stopped, and its button reconnects', () => {
    setServerOrigin('http://127.0.0.1:1');
    try {
      go('stopped');
      expect(shown()).toContain(LONG);
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Переподключиться' })));
      expect(connectionState()).toBe('connecting');
      expect(shown()).toBe('');
    } finally {
      setServerOrigin(null);
    }
  });

  it('tells of the return for 2.5 s after a shown warning', () => {
    go('connecting');
    wait(4_000);
    expect(shown()).toContain(SHORT);
    go('connected');
    expect(shown()).toBe(BACK);
    wait(2_400);
    expect(shown()).toBe(BACK);
    wait(200);
    expect(shown()).toBe('');
  });

  it('a loss during the return message ends it; a quick return after that says nothing', () => {
    go('connecting');
    wait(4_000);
    go('connected');
    expect(shown()).toBe(BACK);
    wait(1_000);
    go('connecting');
    wait(1_000);
    expect(shown()).toBe('');
    go('connected');
    expect(shown()).toBe('');
    wait(5_000);
    expect(shown()).toBe('');
  });
});
