// The call overlay's page: who is in the call and who speaks, the timer, and the microphone, sound and
// hang-up buttons. Everything other users chose (names, the chat's title) is set as text, never markup.
//
// Seam: `runOverlayPage` is self-contained; `overlayPageScript()` is the page's script file.
import type { CallState, CallStateParticipant, UpdateStatus } from '../../../protocol/desktop.ts';
import { type PageKit, pageKit } from './page-kit.ts';

/**
 * What the page may ask of the shell and hear from it. Resize takes height first, in the order the
 * shell's handler reads it; swapped arguments would still be valid numbers and go unnoticed.
 */
export interface OverlayBridge {
  command(type: string): void;
  resize(height: number, width: number): void;
  onState(listener: (state: CallState, startedAt: number) => void): void;
  onUpdate(listener: (status: Partial<UpdateStatus> | null) => void): void;
}

/**
 * Shipped as source text, so it may use only its parameters, its own locals and browser globals.
 * The imports are types and vanish; a module-level helper used here would be undefined in the
 * page.
 */
export function runOverlayPage(bridge: OverlayBridge, win: Window, makeKit: (server: string) => PageKit): void {
  const doc = win.document;
  const kit = makeKit(new URLSearchParams(win.location.search).get('server') ?? '');
  // Must come before the first picture gets its address, because the policy does not undo earlier
  // loads.
  kit.lockPictures(doc);
  // The cast hides a null, so each id asked for must exist in the page's HTML.
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const card = $('card');
  const title = $('title');
  const timer = $('timer');
  const list = $('list');
  const mic = $('mic');
  const sound = $('sound');
  const ptt = $('ptt');
  const fold = $('fold');
  const download = $('download');
  const fill = $('fill');

  // Zero means no start is known yet, and the timer text is left alone.
  let startedAt = 0;
  let compact = false;
  // Keyed by participant id. Keeping the elements means a speaking mark changes a class and does
  // not reload the avatar.
  const rows = new Map<number, { row: HTMLElement; avatar: HTMLElement; name: HTMLElement }>();

  function fitWindow(): void {
    // After the next layout pass: measuring at once would still see the old, wider card.
    win.requestAnimationFrame(() => {
      // Rounded up so a fractional card is not cut off: 120.2 asks for 121. The shell then applies
      // its own limits.
      const box = card.getBoundingClientRect();
      bridge.resize(Math.ceil(box.height), Math.ceil(box.width));
    });
  }

  /** Puts the initials in place of the picture; the muted dot beside it stays. */
  function initials(avatar: HTMLElement, name: string): void {
    // There is a picture to remove only when this runs from its error handler; a row built without
    // one finds nothing.
    avatar.querySelector('img')?.remove();
    avatar.classList.add('initials');
    avatar.style.background = kit.color(name);
    const letters = doc.createElement('span');
    letters.textContent = kit.initials(name, false);
    // Prepended because after a failed load the muted dot is already in the avatar, and the
    // letters belong before it.
    avatar.prepend(letters);
  }

  function newRow(p: CallStateParticipant) {
    const row = doc.createElement('li');
    row.className = 'row';
    const avatar = doc.createElement('div');
    avatar.className = 'avatar';
    avatar.title = p.name;
    if (kit.pictureAllowed(p.avatar)) {
      const img = doc.createElement('img');
      img.alt = '';
      img.draggable = false;
      // Attached before the address is set, so a failure cannot be missed.
      img.addEventListener('error', () => initials(avatar, p.name), { once: true });
      img.src = p.avatar;
      avatar.append(img);
    } else {
      initials(avatar, p.name);
    }
    const dot = doc.createElement('span');
    dot.className = 'muted-dot';
    avatar.append(dot);
    const name = doc.createElement('span');
    name.className = 'name';
    const mark = doc.createElement('span');
    mark.className = 'muted-mark';
    mark.title = 'Микрофон выключен';
    // Cloned for each row; appending the template's own content would empty it for the next one.
    mark.append(($('icon-mic-off') as HTMLTemplateElement).content.cloneNode(true));
    row.append(avatar, name, mark);
    return { row, avatar, name };
  }

  // Each state is complete, so everything is set again from it and no earlier state has to be
  // remembered.
  function redraw(state: CallState): void {
    title.textContent = state.title;
    mic.classList.toggle('off', state.muted);
    mic.title = state.muted ? 'Включить микрофон' : 'Выключить микрофон';
    mic.setAttribute('aria-label', mic.title);
    sound.classList.toggle('off', state.deafened);
    sound.title = state.deafened ? 'Включить звук' : 'Выключить звук';
    sound.setAttribute('aria-label', sound.title);

    const self = state.participants.find((p) => p.self);
    // Two different mutes are at work: the call's own flag hides the label, while the mute mark on
    // the user's participant entry decides below whether it is lit.
    ptt.hidden = !(state.ptt && !state.muted && !state.deafened);
    ptt.textContent = `PTT · ${state.pttKeyLabel ?? ''}`;
    ptt.classList.toggle('lit', !!self && !self.muted);

    const seen = new Set<number>();
    state.participants.forEach((p, index) => {
      seen.add(p.id);
      let entry = rows.get(p.id);
      if (!entry) {
        entry = newRow(p);
        rows.set(p.id, entry);
      }
      // The row itself stays; it moves only when the order changed.
      if (list.children[index] !== entry.row) list.insertBefore(entry.row, list.children[index] ?? null);
      entry.name.textContent = p.self ? `${p.name} (вы)` : p.name;
      entry.avatar.title = p.name;
      entry.avatar.classList.toggle('talking', p.talking);
      entry.row.classList.toggle('muted', p.muted);
    });
    // Rows of people who left go last. From A, B, C to A, C, the loop above first gives A, C, B,
    // and then B is removed here. Deleting from a Map while iterating over it is allowed.
    for (const [id, entry] of rows) {
      if (!seen.has(id)) {
        entry.row.remove();
        rows.delete(id);
      }
    }
    fitWindow();
  }

  function tick(): void {
    // Computed from the start each time, so late or skipped ticks cause no drift.
    if (startedAt > 0) timer.textContent = kit.elapsed((Date.now() - startedAt) / 1000);
  }

  bridge.onState((state, at) => {
    // Without a usable start time the previous one stays.
    if (typeof at === 'number' && at > 0) startedAt = at;
    redraw(state);
    tick();
  });
  bridge.onUpdate((status) => {
    const on = status?.state === 'downloading';
    // Limited to 0–1, so 0.4 fills 40% and 1.4 fills 100%; a missing progress counts as 0.
    const progress = typeof status?.progress === 'number' ? Math.min(1, Math.max(0, status.progress)) : 0;
    fill.style.width = `${Math.round(progress * 100)}%`;
    // True only when visibility has to flip, so repeated progress messages do not ask for a resize
    // each time.
    if (download.hidden === on) {
      download.hidden = !on;
      fitWindow();
    }
  });
  win.setInterval(tick, 1000);

  const commands: [HTMLElement, string][] = [
    [mic, 'toggleMic'],
    [sound, 'toggleDeafen'],
    [$('hangup'), 'hangup'],
    [$('open'), 'openCall'],
  ];
  // A click only sends the command; the buttons change their look when the next state arrives.
  for (const [button, type] of commands) button.addEventListener('click', () => bridge.command(type));
  fold.addEventListener('click', () => {
    compact = !compact;
    card.classList.toggle('compact', compact);
    // Folded, the avatars drag the window.
    list.setAttribute('data-drag-region', compact ? 'true' : 'false');
    fold.title = compact ? 'Развернуть оверлей' : 'Свернуть оверлей';
    fold.setAttribute('aria-label', fold.title);
    fitWindow();
  });
  fitWindow();
}

/** The page's script file: the bridge global, the window and the shared helpers. */
export function overlayPageScript(bridgeGlobal: string): string {
  // The text is a function expression called at once. The global's name is quoted as a string
  // literal, and the helpers go in as source for the third parameter.
  return `(${runOverlayPage.toString()})(window[${JSON.stringify(bridgeGlobal)}], window, ${pageKit.toString()});\n`;
}
