// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFocusLayer } from './focus-layer';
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

/** A dialog with a field that takes Enter itself, as the quick switcher's search does. */
function Dialog({ log, onClose }: { log: string[]; onClose(): void }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusLayer(ref, { onEscape: onClose });
  return (
    <div ref={ref} role="dialog" aria-label="Диалог">
      <input
        aria-label="Поле диалога"
        onKeyDown={(e) => {
          if (e.key === 'Enter') log.push('dialog Enter');
        }}
      />
      <button type="button">Кнопка</button>
    </div>
  );
}

/** A tool (the editor) and a dialog, each opened by a button of the page, in either order. */
function Screen({ log }: { log: string[] }) {
  const [tool, setTool] = useState(false);
  const [dialog, setDialog] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setTool(true)}>
        Инструмент
      </button>
      <button type="button" onClick={() => setDialog(true)}>
        Настройки
      </button>
      {tool && <Tool log={log} onClose={() => setTool(false)} />}
      {dialog && <Dialog log={log} onClose={() => setDialog(false)} />}
    </>
  );
}

function Tool({ log, onClose }: { log: string[]; onClose(): void }) {
  useKeyLayer((e) => {
    if (e.key !== 'Enter' && e.key !== 'Escape') return false;
    log.push(`tool ${e.key}`);
    if (e.key === 'Escape') onClose();
    return true;
  });
  return <span>инструмент открыт</span>;
}

describe('tools and dialogs on one stack', () => {
  it('a dialog opened over a tool takes Escape and Enter; the tool has them again once it closes', () => {
    const log: string[] = [];
    render(<Screen log={log} />);
    fireEvent.click(screen.getByRole('button', { name: 'Инструмент' }));
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    const field = screen.getByRole('textbox', { name: 'Поле диалога' });
    expect(document.activeElement).toBe(field);

    fireEvent.keyDown(field, { key: 'Enter' });
    expect(log).toEqual(['dialog Enter']);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('инструмент открыт')).toBeTruthy();
    expect(log).toEqual(['dialog Enter']);

    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(log).toEqual(['dialog Enter', 'tool Escape']);
    expect(screen.queryByText('инструмент открыт')).toBeNull();
  });

  it('a tool opened over a dialog takes the keys first, and Tab stays in the dialog', () => {
    const log: string[] = [];
    render(<Screen log={log} />);
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    // The tool's button is behind the dialog; it opens from the dialog, as the avatar crop does.
    fireEvent.click(screen.getByRole('button', { name: 'Инструмент', hidden: true }));
    const field = screen.getByRole('textbox', { name: 'Поле диалога' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(log).toEqual(['tool Enter']);
    screen.getByRole('button', { name: 'Кнопка' }).focus();
    fireEvent.keyDown(document.activeElement as Element, { key: 'Tab' });
    expect(document.activeElement).toBe(field);

    fireEvent.keyDown(field, { key: 'Escape' });
    expect(log).toEqual(['tool Enter', 'tool Escape']);
    expect(screen.getByRole('dialog', { name: 'Диалог' })).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an Escape a dialog takes goes to no later listener of the window', () => {
    const log: string[] = [];
    const later = vi.fn();
    render(<Screen log={log} />);
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    window.addEventListener('keydown', later);
    try {
      fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(later).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('keydown', later);
    }
  });
});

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
