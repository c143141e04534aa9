// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, removeFakeBridge } from './test-bridge';
import { WindowControls } from './WindowControls';

// Both the rendered tree and the bridge global outlive a test unless removed; a leftover global
// would make a later plain-browser render show the buttons.
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

/**
 * Reads the root element's inline style, where publishControlSizes writes.
 */
const cssVar = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('window controls', () => {
  it('are absent in a plain browser, with zero sizes published', () => {
    render(<WindowControls />);
    expect(screen.queryByTestId('window-controls')).toBeNull();
    expect(cssVar('--zt-controls-width')).toBe('0px');
  });

  it('publish their size and drive the window', async () => {
    const bridge = installFakeBridge();
    render(<WindowControls />);
    expect(cssVar('--zt-controls-width')).toBe('138px');
    expect(cssVar('--zt-controls-height')).toBe('32px');
    fireEvent.click(screen.getByTitle('Свернуть'));
    fireEvent.click(screen.getByTitle('Развернуть'));
    // The toggle fires the resize listeners, and the component then asks isMaximized again. That
    // answer arrives through a promise, so the new title has to be awaited.
    expect((await screen.findByTitle('Восстановить')).getAttribute('aria-label')).toBe('Восстановить');
    fireEvent.click(screen.getByTitle('Закрыть'));
    await act(async () => {});
    expect(bridge.ops).toEqual(['minimize', 'toggleMaximize', 'close']);
  });

  it('follow a maximize made elsewhere and unsubscribe when gone', async () => {
    const bridge = installFakeBridge();
    // Set before rendering because the effect reads the state once on mount, without any resize
    // event.
    bridge.maximized = true;
    const view = render(<WindowControls />);
    expect(await screen.findByTitle('Восстановить')).toBeTruthy();
    bridge.maximized = false;
    // Changing the field notifies nobody; fireResized makes the component read again, and the
    // async act lets that promise update the state.
    await act(async () => bridge.fireResized());
    expect(screen.getByTitle('Развернуть')).toBeTruthy();
    view.unmount();
    expect(bridge.resizedListeners.size).toBe(0);
  });
});
