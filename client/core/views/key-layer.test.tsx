// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFocusLayer } from './focus-layer';
import { shortcutLetter, useKeyLayer, usePageShortcut } from './key-layer';

// Unmounting runs the hooks' cleanups, which take layers and shortcuts off the module-level lists
// in focus-layer; one left behind would still be on the stack in the next test and could take or
// hold back its keys.
afterEach(cleanup);

/**
 * A layer of keys only, so it needs no element and renders nothing. Returning true makes the
 * shared window listener stop the event; keys other than Enter and Escape get false and travel on.
 */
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
  // No onKey is passed, so Enter passes the window's capture listener untouched and reaches the
  // input's own handler; Escape is taken later, once it has bubbled up to the window.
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
  // Each layer is pushed when its component mounts, so the order of the clicks decides which one
  // is on top, not the order in the markup below.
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
    // The press still counts as used after closing, so this same Escape does not travel on to a
    // dialog beneath the tool.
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
    // The tool takes Enter in the capture phase at the window, before the event gets down to the
    // input, hence no 'dialog Enter' in the log.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(log).toEqual(['tool Enter']);
    // The button is the dialog's last tab stop. The tool's layer has no element, so the search for
    // a layer to hold Tab goes down the stack to the modal dialog, which wraps from its last stop
    // to its first, the input.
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
    // Added to the same target and phase as the stack's own bubbling keydown listener, which was
    // registered at import and therefore runs first.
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
    // Layout effects of siblings run in order, so the editor's layer ends up above the recorder's.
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
    // The closed layer comes second, so it would be topmost and log the Escape itself if being
    // disabled did not keep it off the stack.
    render(
      <>
        <Layer name="sheet" log={log} />
        <Layer name="closed" log={log} enabled={false} />
      </>,
    );
    fireEvent.keyDown(window, { key: 'Escape' });
    // Composition is checked before any layer is asked, so the sheet, which would otherwise take
    // Enter, logs nothing.
    fireEvent.keyDown(window, { key: 'Enter', isComposing: true });
    expect(log).toEqual(['sheet Escape']);
  });

  // A code such as KeyZ wins over the key: я on KeyZ gives z, л on KeyK gives k. The code Enter
  // does not match that pattern, so the key itself is used, in lower case.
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

/** A modal dialog, a menu (not modal) or a tool of keys only, each a layer that page shortcuts stay behind. */
function Opened({ kind }: { kind: 'dialog' | 'menu' | 'tool' }) {
  const ref = useRef<HTMLDivElement>(null);
  // Hooks cannot be called conditionally, so both run, and their flags leave exactly one layer on
  // the stack for each kind.
  useFocusLayer(ref, { open: kind !== 'tool', modal: kind === 'dialog', onEscape: () => undefined });
  // The handler refuses every key: a tool holds shortcuts back by being on the stack, not by
  // taking the key.
  useKeyLayer(() => false, kind === 'tool');
  return (
    <div ref={ref} role="dialog" aria-label={kind}>
      <input aria-label="Поле слоя" />
    </div>
  );
}

function Shortcut({ name, log, overLayers }: { name: string; log: string[]; overLayers?: boolean }) {
  usePageShortcut(
    (e) => {
      if (!e.altKey || e.key !== 'ArrowDown') return false;
      log.push(name);
      return true;
    },
    { overLayers },
  );
  return null;
}

describe('page-wide shortcuts stay behind open layers', () => {
  // The default target is worked out at each call, so it follows the focus into an opened dialog.
  // The result is that of dispatchEvent: false when the key was used and its default prevented,
  // true when nothing prevented it.
  const altDown = (target: Element | Window = document.activeElement ?? document.body) =>
    fireEvent.keyDown(target, { key: 'ArrowDown', altKey: true });

  it.each(['dialog', 'menu', 'tool'] as const)('an open %s holds them back; the key goes on to it', (kind) => {
    const log: string[] = [];
    const inside = vi.fn();
    // The key prop keeps this shortcut mounted through the rerenders, so it stays registered from
    // before the layer opened.
    const view = render(<Shortcut key="next" name="next chat" log={log} />);
    // With nothing open the shortcut acts, and the key goes nowhere else.
    window.addEventListener('keydown', inside);
    try {
      expect(altDown()).toBe(false);
      expect(log).toEqual(['next chat']);
      expect(inside).not.toHaveBeenCalled();

      // A shortcut mounted after the layer is held back as well: the stack decides, not the mount order.
      view.rerender(
        <>
          <Opened key="layer" kind={kind} />
          <Shortcut key="next" name="next chat" log={log} />
          <Shortcut key="later" name="mounted later" log={log} />
        </>,
      );
      expect(altDown()).toBe(true);
      expect(log).toEqual(['next chat']);
      expect(inside).toHaveBeenCalledTimes(1);

      view.rerender(
        <>
          <Shortcut key="next" name="next chat" log={log} />
          <Shortcut key="later" name="mounted later" log={log} />
        </>,
      );
      // Both shortcuts match, but the search stops at the first that uses the key, and the one
      // registered earlier is asked first, so a single entry is added.
      altDown();
      expect(log).toEqual(['next chat', 'next chat']);
    } finally {
      window.removeEventListener('keydown', inside);
    }
  });

  it('one meant to reach over layers acts over them, but after the topmost layer’s own keys', () => {
    const log: string[] = [];
    const view = render(
      <>
        <Opened kind="dialog" />
        <Layer name="editor" log={log} />
        <Shortcut name="switcher" log={log} overLayers />
        <Shortcut name="next chat" log={log} />
      </>,
    );
    // The editor is asked first and refuses Alt+ArrowDown; with layers open the filter then leaves
    // just the switcher, so 'next chat' is not tried.
    expect(altDown(window)).toBe(false);
    expect(log).toEqual(['switcher']);
    // A key the top layer takes is not a shortcut then.
    view.rerender(
      <>
        <Opened kind="dialog" />
        <TakesAltDown log={log} />
        <Shortcut name="switcher" log={log} overLayers />
      </>,
    );
    // TakesAltDown is now topmost and returns true, so the shortcuts are not asked at all and the
    // switcher adds no second entry.
    altDown(window);
    expect(log).toEqual(['switcher', 'tool Alt+ArrowDown']);
  });

  it('a composing key is never a shortcut', () => {
    const log: string[] = [];
    render(<Shortcut name="next chat" log={log} />);
    // The keys match and no layer is open, so isComposing alone keeps the shortcut from acting.
    fireEvent.keyDown(window, { key: 'ArrowDown', altKey: true, isComposing: true });
    expect(log).toEqual([]);
  });
});

function TakesAltDown({ log }: { log: string[] }) {
  useKeyLayer((e) => {
    if (!e.altKey || e.key !== 'ArrowDown') return false;
    log.push('tool Alt+ArrowDown');
    return true;
  });
  return null;
}
