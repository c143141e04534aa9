// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'zelto-ui';

// A fresh module per test, so the restore from storage runs again.
async function freshStore() {
  // The restore happens while the module creates its store, so what a test puts in localStorage
  // must be there before this call; without the reset the import would return the store already
  // made.
  vi.resetModules();
  return (await import('./ui-store.ts')).useUiStore;
}

/**
 * Reads the inline style of the root element; a property that is not set there comes back as an
 * empty text.
 */
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

// A new module does not clear what the last one left on the page: storage, root classes and inline
// variables outlive it and would leak into the next test.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
  document.documentElement.removeAttribute('style');
});

describe('UiStore', () => {
  it('starts with the defaults and applies the appearance once', async () => {
    const store = (await freshStore()).getState();
    expect(store).toMatchObject({
      theme: 'dark',
      accent: null,
      msgFontSize: 14,
      animations: true,
      dnd: false,
      settingsOpen: false,
      assistantPanelOpen: false,
      mediaViewer: null,
      call: { incoming: null, active: null },
    });
    // No setter has run yet: with nothing stored, the restore still ends by applying the defaults.
    expect(document.documentElement.classList.contains('zt-theme-dark')).toBe(true);
    expect(rootVar('--msg-font-size')).toBe('14px');
  });

  it('stores only the persisted fields as {state, version} on every change', async () => {
    const store = await freshStore();
    store.getState().setTheme('nord');
    store.getState().setAccent('#ff0000');
    store.getState().toggleDnd();
    // This change and the next reach the store but must not appear in the saved record below.
    store.getState().setSettingsOpen(true);
    store.getState().setMediaViewer({ url: '/uploads/a.png', type: 'image', name: 'a.png' });
    const saved = JSON.parse(localStorage.getItem(KEY) ?? 'null');
    expect(saved).toEqual({
      state: { theme: 'nord', accent: '#ff0000', msgFontSize: 14, animations: true, dnd: true },
      version: 0,
    });
  });

  it('restores the stored values, ignores foreign members and applies them', async () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({
        state: { theme: 'light', accent: '#7c3aed', msgFontSize: 18, animations: false, dnd: true, settingsOpen: true },
        version: 0,
      }),
    );
    const store = (await freshStore()).getState();
    expect(store).toMatchObject({ theme: 'light', accent: '#7c3aed', msgFontSize: 18, animations: false, dnd: true });
    // The stored `settingsOpen: true` is dropped on restore, so a reload does not reopen the
    // settings.
    expect(store.settingsOpen).toBe(false);
    const root = document.documentElement;
    expect(root.classList.contains('zt-theme-light')).toBe(true);
    expect(root.classList.contains('zt-no-anim')).toBe(true);
    // #7c3aed is (124, 58, 237); at 0.85 of each channel that gives 105.4, 49.3 and 201.45,
    // rounded to 105, 49 and 201.
    expect(rootVar('--accent-hover')).toBe('rgb(105, 49, 201)');
    expect(rootVar('--msg-font-size')).toBe('18px');
  });

  it('keeps the defaults when the stored record is broken', async () => {
    localStorage.setItem(KEY, '{not json');
    expect((await freshStore()).getState().theme).toBe('dark');
    // Readable JSON with wrong types: each field is checked alone, and a bad one falls back to its
    // default.
    localStorage.setItem(KEY, JSON.stringify({ state: { theme: 5, msgFontSize: 'big' }, version: 0 }));
    expect((await freshStore()).getState()).toMatchObject({ theme: 'dark', msgFontSize: 14 });
    // Right types but unusable values: a colour name is not a hex colour, and a size must be above
    // 0.
    localStorage.setItem(KEY, JSON.stringify({ state: { accent: 'red', msgFontSize: 0 }, version: 0 }));
    expect((await freshStore()).getState()).toMatchObject({ accent: null, msgFontSize: 14 });
  });

  it("an accent that is not a hex colour means the theme's own", async () => {
    const store = await freshStore();
    // A valid colour goes first, so the rejected one has something to clear.
    store.getState().setAccent('#10b981');
    store.getState().setAccent('rgb(1, 2, 3)');
    expect(store.getState().accent).toBeNull();
    expect(rootVar('--accent')).toBe('');
  });

  it('each appearance setter stores its value and then applies the whole appearance', async () => {
    const store = await freshStore();
    store.getState().setMsgFontSize(16);
    expect(rootVar('--msg-font-size')).toBe('16px');
    store.getState().setAnimations(false);
    expect(document.documentElement.classList.contains('zt-no-anim')).toBe(true);
    store.getState().setAccent('#ffffff');
    expect(rootVar('--accent-contrast')).toBe('#111111');
    store.getState().setTheme('sakura');
    // The custom accent now takes the light theme's factor.
    expect(rootVar('--accent-hover')).toBe('rgb(217, 217, 217)');
    expect(document.documentElement.classList.contains('zt-theme-dark')).toBe(false);
  });

  it('the two call halves are set apart', async () => {
    const store = await freshStore();
    const invite = { callId: 3, chatId: 7, callerId: 2, callerUsername: 'ann', callerAvatarPath: '', type: 'audio' };
    store.getState().setActiveCall({ callId: 1, chatId: 2 });
    store.getState().setIncomingCall(invite);
    expect(store.getState().call).toEqual({ incoming: invite, active: { callId: 1, chatId: 2 } });
    // Ending the active call must leave the waiting invitation as it was.
    store.getState().setActiveCall(null);
    expect(store.getState().call).toEqual({ incoming: invite, active: null });
  });
});
