// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useBackLayer } from './back-layer';

const closed: string[] = [];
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
    await new Promise((r) => setTimeout(r, 50));
    expect(openLayers()).toEqual(['chat']);
    expect(closed).toEqual([]);
    act(() => history.back());
    await waitFor(() => expect(openLayers()).toEqual([]));
    expect(closed).toEqual(['chat']);
  });
});
