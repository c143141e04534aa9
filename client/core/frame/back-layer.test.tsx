// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useBackLayer } from './back-layer';

/**
 * Names the layers closed through the callback given to useBackLayer. Closing one through its
 * setter adds nothing here, which is how the tests tell the back action from a layer's own button.
 */
const closed: string[] = [];
/**
 * Lets a test open or close a layer from outside by its name.
 */
let setters: Record<string, (open: boolean) => void> = {};

function Layer({ name }: { name: string }) {
  const [open, setOpen] = useState(false);
  setters[name] = setOpen;
  useBackLayer(open, () => {
    closed.push(name);
    setOpen(false);
  });
  return open ? <span data-layer={name} /> : null;
}

const openLayers = () => [...document.querySelectorAll('[data-layer]')].map((e) => e.getAttribute('data-layer'));

function setup() {
  render(
    <>
      <Layer name="chat" />
      <Layer name="viewer" />
    </>,
  );
  // Opened in two separate steps so that the chat lies below the viewer, both in the stack and in
  // the history.
  act(() => setters.chat(true));
  act(() => setters.viewer(true));
  expect(openLayers()).toEqual(['chat', 'viewer']);
}

afterEach(() => {
  cleanup();
  closed.length = 0;
  setters = {};
});

describe('useBackLayer', () => {
  it('the back action closes the top layer first, then the next', async () => {
    // The history carries over from test to test, so only the difference counts: two open layers
    // add two entries.
    const start = history.length;
    setup();
    expect(history.length).toBe(start + 2);
    expect(history.state).toMatchObject({ ztLayer: expect.any(String) });
    act(() => history.back());
    await waitFor(() => expect(openLayers()).toEqual(['chat']));
    act(() => history.back());
    await waitFor(() => expect(openLayers()).toEqual([]));
    expect(closed).toEqual(['viewer', 'chat']);
  });

  it('a layer closed by its own button removes its entry without closing the one below', async () => {
    setup();
    const viewerEntry = history.state.ztLayer;
    act(() => setters.viewer(false));
    await waitFor(() => expect(history.state?.ztLayer).not.toBe(viewerEntry));
    // The step back that removes the viewer's entry fires popstate too. The pause gives that event
    // time to close the chat by mistake, if it were not ignored.
    await new Promise((r) => setTimeout(r, 50));
    expect(openLayers()).toEqual(['chat']);
    expect(closed).toEqual([]);
    act(() => history.back());
    await waitFor(() => expect(openLayers()).toEqual([]));
    expect(closed).toEqual(['chat']);
  });

  it('a layer opened as another closes (a sheet item that opens the viewer) gets its own entry', async () => {
    // Browsers step back asynchronously (the test DOM does it at once): the new entry must wait for the step.
    const stepBack = history.back.bind(history);
    // With the step held back for 10 ms, the viewer opens while the sheet's entry is still the
    // current one, as it would in a browser.
    const later = vi.spyOn(history, 'back').mockImplementation(() => void setTimeout(stepBack, 10));
    onTestFinished(() => later.mockRestore());
    // New entries copy the state below them and add their layer id, so the mark travels along. At
    // the end the state must be the mark alone, which shows that no layer's entry is left on top.
    history.replaceState({ mark: 'base' }, '');
    render(
      <>
        <Layer name="chat" />
        <Layer name="sheet" />
        <Layer name="viewer" />
      </>,
    );
    act(() => setters.chat(true));
    const chatEntry = history.state.ztLayer;
    act(() => setters.sheet(true));
    const sheetEntry = history.state.ztLayer;
    // Both changes land in one commit. React runs the sheet's cleanup first, which starts the step
    // back, and then the viewer's effect, which finds a step pending and puts off its push.
    act(() => {
      setters.sheet(false);
      setters.viewer(true);
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(openLayers()).toEqual(['chat', 'viewer']);
    // Pushed at once, the viewer's entry would have been the one the step left, and the sheet's id
    // would be current here.
    expect([chatEntry, sheetEntry]).not.toContain(history.state.ztLayer);

    act(() => setters.viewer(false));
    // One step from the viewer reaches the chat's entry, so nothing of the sheet remains between
    // them.
    await waitFor(() => expect(history.state.ztLayer).toBe(chatEntry));
    act(() => history.back());
    await waitFor(() => expect(openLayers()).toEqual([]));
    expect(closed).toEqual(['chat']);
    expect(history.state).toEqual({ mark: 'base' });
  });
});
