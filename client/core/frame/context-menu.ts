// The runtime's own context menu only where it helps: in editable text and over a selection.
function allowsMenu(target: EventTarget | null): boolean {
  if (target instanceof Element && target.closest('input, textarea')) return true;
  // Any kind of editable text ("true", "plaintext-only", inherited), as the runtime itself judges it.
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  const selection = typeof window.getSelection === 'function' ? window.getSelection() : null;
  return Boolean(selection && !selection.isCollapsed && selection.toString() !== '');
}

export function suppressContextMenu(event: MouseEvent): void {
  if (!allowsMenu(event.target)) event.preventDefault();
}

export function installContextMenuRule(): () => void {
  document.addEventListener('contextmenu', suppressContextMenu);
  return () => document.removeEventListener('contextmenu', suppressContextMenu);
}
