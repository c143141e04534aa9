// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installContextMenuRule } from './context-menu';

let uninstall: () => void;
beforeAll(() => {
  // The rule listens on document, so it only has to be installed before the first click; the
  // elements may come after it.
  uninstall = installContextMenuRule();
  document.body.innerHTML =
    '<p id="plain">plain text</p><input id="field" /><textarea id="area"></textarea><div contenteditable="true"><b id="rich">x</b></div>' +
    '<div contenteditable="plaintext-only"><i id="plainEditable">x</i></div><div contenteditable="false" id="off">x</div>';
});
afterAll(() => uninstall());

function rightClick(id: string): boolean {
  // It must bubble to reach the listener on document, and be cancelable, or preventDefault would
  // leave defaultPrevented false.
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  document.getElementById(id)?.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('context menu rule', () => {
  it.each([
    ['plain', true],
    ['field', false],
    ['area', false],
    ['rich', false],
    ['plainEditable', false],
    ['off', true],
  ])('on #%s the runtime menu is suppressed: %s', (id, suppressed) => {
    // A selection left over from elsewhere allows the menu over any target, which would turn the
    // two suppressed cases around.
    window.getSelection()?.removeAllRanges();
    expect(rightClick(id)).toBe(suppressed);
  });

  it('keeps the menu over selected text', () => {
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('plain') as HTMLElement);
    // The paragraph that is suppressed above now holds a non-empty selection, so the target alone
    // does not decide.
    window.getSelection()?.addRange(range);
    expect(rightClick('plain')).toBe(false);
    window.getSelection()?.removeAllRanges();
  });
});
