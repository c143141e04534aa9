// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shortcutLetter, useKeyLayer } from './key-layer';

afterEach(cleanup);

function Layer({ name, log, enabled = true }: { name: string; log: string[]; enabled?: boolean }) {
  useKeyLayer((e) => {
    if (e.key !== 'Enter' && e.key !== 'Escape') return false;
    log.push(`${name} ${e.key}`);
    return true;
  }, enabled);
  return null;
}

describe('key layers', () => {
  it('only the layer opened last takes Enter and Escape; a later window listener hears nothing', () => {
    const log: string[] = [];
    const later = vi.fn();
    const view = render(<Layer name="recorder" log={log} />);
    view.rerender(
      <>
        <Layer name="recorder" log={log} />
        <Layer name="editor" log={log} />
      </>,
    );
    // Registered on the same target after the layers: stopPropagation alone would let it run.
    window.addEventListener('keydown', later, true);
    try {
      fireEvent.keyDown(window, { key: 'Enter' });
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(log).toEqual(['editor Enter', 'editor Escape']);
      expect(later).not.toHaveBeenCalled();

      // A key the top layer leaves alone goes on as usual.
      fireEvent.keyDown(window, { key: 'a' });
      expect(later).toHaveBeenCalledTimes(1);

      // The editor closes: the recorder has the keys again.
      view.rerender(<Layer name="recorder" log={log} />);
      fireEvent.keyDown(window, { key: 'Enter' });
      expect(log.at(-1)).toBe('recorder Enter');
    } finally {
      window.removeEventListener('keydown', later, true);
    }
  });

  it('a disabled layer is not on the stack, and a composing key goes to the field', () => {
    const log: string[] = [];
    render(
      <>
        <Layer name="sheet" log={log} />
        <Layer name="closed" log={log} enabled={false} />
      </>,
    );
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.keyDown(window, { key: 'Enter', isComposing: true });
    expect(log).toEqual(['sheet Escape']);
  });

  it.each([
    [{ key: 'z', code: 'KeyZ' }, 'z'],
    [{ key: 'я', code: 'KeyZ' }, 'z'],
    [{ key: 'Z', code: 'KeyZ' }, 'z'],
    [{ key: 'л', code: 'KeyK' }, 'k'],
    // Without a code (a synthetic event) the key itself counts.
    [{ key: 'z', code: '' }, 'z'],
    [{ key: 'Enter', code: 'Enter' }, 'enter'],
  ])('%j is the shortcut letter %s', (key, letter) => {
    expect(shortcutLetter(key)).toBe(letter);
  });
});
