// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { lazyWhen } from './lazy-when';

const useOpen = create<{ open: boolean }>(() => ({ open: false }));

afterEach(() => {
  cleanup();
  // The store lives outside React and survives cleanup; left open, it would make a later test's
  // view load on its first render.
  useOpen.setState({ open: false });
});

describe('lazyWhen', () => {
  it('loads the view the first time it is wanted and keeps it mounted afterwards', async () => {
    const load = vi.fn(async () => ({ label }: { label: string }) => <p>{`${label} ${useOpen.getState().open}`}</p>);
    const View = lazyWhen(load, () => useOpen((s) => s.open));
    render(<View label="dialog" />);
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByText(/dialog/)).toBeNull();

    await act(async () => useOpen.setState({ open: true }));
    // Suspense shows nothing until the promise from load resolves, so the text has to be waited
    // for.
    expect(await screen.findByText('dialog true')).toBeTruthy();
    await act(async () => useOpen.setState({ open: false }));
    // Still mounted: the view handles its own closed state.
    expect(screen.getByText(/dialog/)).toBeTruthy();
    // React's lazy remembers the result of its first load, so rendering again after the close does
    // not call it again.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
