// The notification window's page: a stack of up to three notifications (calls are never pushed out),
// with reply and call buttons. Titles and texts come from other users: they are set as text only.
//
// Seam: `runToastPage` is self-contained; `toastPageScript()` is the page's script file.
import type { DesktopCommand, Toast } from '../../../protocol/desktop.ts';
import { type PageKit, pageKit } from './page-kit.ts';

export interface ToastBridge {
  command(record: DesktopCommand): void;
  resize(height: number): void;
  focus(): void;
  onShow(listener: (toast: Toast) => void): void;
  onDismiss(listener: (id: string) => void): void;
  onWithdraw(listener: (id: string) => void): void;
  onAccent(listener: (color: string) => void): void;
}

/**
 * The function reaches the page as its own source text, so everything it uses at run time must be
 * declared inside or passed in. A constant or import of this module would be undefined there;
 * types are fine, as they vanish.
 */
export function runToastPage(bridge: ToastBridge, win: Window, makeKit: (server: string) => PageKit): void {
  const LIFETIME = 7000;
  const MIN_LEFT = 300;
  const LEAVE_MS = 180;
  const SENT_CLOSE_MS = 1500;
  const MAX_SHOWN = 3;
  const doc = win.document;
  const kit = makeKit(new URLSearchParams(win.location.search).get('server') ?? '');
  kit.lockPictures(doc);
  const stack = doc.getElementById('stack') as HTMLElement;

  // A running countdown has a non-null `timer`, and `left` is then the time that remained at
  // `startedAt`. Once paused, `left` alone holds the rest. `held` marks an open reply box, which
  // keeps the card from timing out.
  interface Item {
    toast: Toast;
    el: HTMLElement;
    timer: number | null;
    left: number;
    startedAt: number;
    held: boolean;
    progress: HTMLElement | null;
  }
  // In the order shown: the first is the oldest.
  const items = new Map<string, Item>();

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // Asks for 20 px plus each card's height and a 10 px gap: two cards of 80 px give 200. An empty
  // stack asks for 0. Call it after a change that can alter a card's height.
  function fitWindow(): void {
    let height = 20;
    for (const item of items.values()) height += item.el.offsetHeight + 10;
    bridge.resize(items.size > 0 ? Math.ceil(height) : 0);
  }

  // Banks the unused time: paused 2500 ms into a full 7000, `left` becomes 4500 and the bar
  // freezes at about 0.64. A second call finds no timer and subtracts nothing.
  function pause(item: Item): void {
    if (item.timer === null) return;
    win.clearTimeout(item.timer);
    item.timer = null;
    item.left = Math.max(0, item.left - (Date.now() - item.startedAt));
    if (item.progress) {
      // Freeze the bar where it is.
      item.progress.style.transition = 'none';
      item.progress.style.transform = `scaleX(${item.left / LIFETIME})`;
    }
  }

  function resume(item: Item): void {
    // The identity test matters for a card that is fading out: the mouse leaving it must not start
    // a new countdown.
    if (item.timer !== null || items.get(item.toast.id) !== item) return;
    item.startedAt = Date.now();
    // A card paused with 100 ms left still gets 300 after the mouse leaves, so it does not vanish
    // under the pointer's exit. The bar starts from the true rest and shrinks over the longer
    // time.
    const ms = Math.max(MIN_LEFT, item.left);
    item.timer = win.setTimeout(() => remove(item, true), ms);
    const bar = item.progress;
    if (bar) {
      bar.style.transition = 'none';
      bar.style.transform = `scaleX(${Math.min(1, item.left / LIFETIME)})`;
      // Reading the width forces a layout with the starting scale applied. Without it the browser
      // could merge both style changes and the bar would have nothing to animate from.
      void bar.offsetWidth;
      bar.style.transition = `transform ${ms}ms linear`;
      bar.style.transform = 'scaleX(0)';
    }
  }

  /**
   * Removes this one shown notification. Its timers belong to it, not to its id: a newer notification
   * of the same chat is left alone by them.
   */
  function remove(item: Item | undefined, animate: boolean): void {
    if (!item || items.get(item.toast.id) !== item) return;
    // Leaves the map before the fade starts, so a second removal is ignored and the same id can be
    // shown again meanwhile. The element stays in the page until the animation is over, and then
    // the window is refitted.
    items.delete(item.toast.id);
    if (item.timer !== null) win.clearTimeout(item.timer);
    item.timer = null;
    if (!animate) {
      item.el.remove();
      fitWindow();
      return;
    }
    item.el.classList.add('leaving');
    win.setTimeout(() => {
      item.el.remove();
      fitWindow();
    }, LEAVE_MS);
  }

  function avatarOf(toast: Toast): HTMLElement {
    const box = el('div', 'avatar');
    // Used both when the picture is not allowed and when an allowed one fails to load;
    // `replaceChildren` clears the broken image in the second case.
    const initials = () => {
      box.replaceChildren(el('span', '', kit.initials(toast.title, true)));
      box.style.background = kit.color(toast.title);
    };
    if (kit.pictureAllowed(toast.avatar)) {
      const img = doc.createElement('img');
      img.alt = '';
      img.draggable = false;
      img.addEventListener('error', initials, { once: true });
      img.src = toast.avatar;
      box.append(img);
    } else {
      initials();
    }
    return box;
  }

  function button(className: string, text: string, onClick: () => void, title?: string): HTMLButtonElement {
    const b = el('button', className, text);
    b.type = 'button';
    if (title) {
      b.title = title;
      b.setAttribute('aria-label', title);
    }
    b.addEventListener('click', (event) => {
      // Without this a click would reach the card too, and its handler would open the chat.
      event.stopPropagation();
      onClick();
    });
    return b;
  }

  function openReply(item: Item, actions: HTMLElement): void {
    const { toast } = item;
    // Removing the buttons means a second reply box cannot be opened on the same card. `held` then
    // stops `mouseleave` from restarting the countdown that is paused here.
    actions.remove();
    item.held = true;
    pause(item);
    item.progress?.remove();
    item.progress = null;
    const box = el('div', 'reply');
    const input = el('input', 'reply-input');
    input.type = 'text';
    input.placeholder = 'Ответ…';
    input.maxLength = 4000;
    input.setAttribute('aria-label', 'Ответ');
    // Blank text is ignored and the box stays open. Otherwise the box is replaced at once, which
    // prevents sending the answer twice, and the card closes after 1.5 seconds whether or not the
    // mouse is over it.
    const send = () => {
      const text = input.value.trim();
      if (!text) return;
      bridge.command({ type: 'reply', chatId: toast.chatId, text });
      box.replaceWith(el('div', 'sent', '✓ Отправлено'));
      item.held = false;
      fitWindow();
      win.setTimeout(() => remove(item, true), SENT_CLOSE_MS);
    };
    const sendButton = button('send', '', send, 'Отправить (Enter)');
    sendButton.append((doc.getElementById('icon-send') as HTMLTemplateElement).content.cloneNode(true));
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        send();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        remove(item, true);
      }
    });
    // Clicks in the reply box are not clicks on the notification.
    box.addEventListener('click', (event) => event.stopPropagation());
    box.append(input, sendButton);
    item.el.querySelector('.main')?.append(box);
    fitWindow();
    bridge.focus();
    win.setTimeout(() => input.focus(), 30);
  }

  function show(toast: Toast): void {
    // The old card with this id goes without a fade. Deleting its entry first also moves the new
    // one to the end of the map, since setting an existing key would keep the old place and upset
    // the oldest-first order.
    remove(items.get(toast.id), false);
    const call = toast.kind === 'call';
    const card = el('div', `toast ${call ? 'call' : 'message'}`);
    card.setAttribute('role', 'alert');
    const item: Item = { toast, el: card, timer: null, left: LIFETIME, startedAt: 0, held: false, progress: null };
    // The shell passes a call only with its id.
    const callId = toast.callId ?? 0;

    const avatar = avatarOf(toast);
    const main = el('div', 'main');
    const text = el('div', 'text');
    text.append(el('div', 'title', toast.title), el('div', 'body', toast.body));
    main.append(text);
    const actions = el('div', 'actions');
    if (call) {
      avatar.classList.add('ringing');
      actions.append(
        button('accept', 'Принять', () => {
          bridge.command({ type: 'acceptCall', callId });
          remove(item, true);
        }),
        button('decline', 'Отклонить', () => {
          bridge.command({ type: 'declineCall', callId });
          remove(item, true);
        }),
      );
    } else {
      actions.append(button('reply-open', 'Ответить', () => openReply(item, actions)));
    }
    main.append(actions);
    const close = button(
      'close',
      '✕',
      () => {
        // Closing a call card declines the call, while closing a message just hides it.
        if (call) bridge.command({ type: 'declineCall', callId });
        remove(item, true);
      },
      'Закрыть',
    );
    card.append(avatar, main, close);
    // Calls get no bar, hover handling or countdown, so a ringing card stays until it is answered,
    // closed or dismissed through the bridge.
    if (!call) {
      item.progress = el('div', 'progress');
      card.append(item.progress);
      card.addEventListener('mouseenter', () => pause(item));
      card.addEventListener('mouseleave', () => {
        if (!item.held) resume(item);
      });
    }
    card.addEventListener('click', () => {
      bridge.command({ type: 'openChat', chatId: toast.chatId });
      if (!call) remove(item, true);
    });

    stack.append(card);
    items.set(toast.id, item);
    if (items.size > MAX_SHOWN) {
      // Calls are skipped, so with three calls shown a new message is itself the oldest message
      // and is removed at once; the `has` check below then keeps its countdown from starting. With
      // four calls nothing is found and `remove` ignores the undefined.
      const oldest = [...items.values()].find((i) => i.toast.kind === 'message');
      remove(oldest, true);
    }
    if (!call && items.has(toast.id)) resume(item);
    fitWindow();
  }

  bridge.onShow((toast) => show(toast));
  bridge.onDismiss((id) => remove(items.get(id), true));
  // A deleted message's text goes at once; an answer being typed stays, since it goes to the chat.
  bridge.onWithdraw((id) => {
    const item = items.get(id);
    // Calls and unknown ids are ignored. A message with no reply open is closed; with one open,
    // just its body text is replaced, so the typed answer survives.
    if (item?.toast.kind !== 'message') return;
    if (!item.held) return remove(item, true);
    const body = item.el.querySelector('.body');
    if (body) {
      body.textContent = 'Сообщение удалено';
      body.classList.add('deleted');
    }
    fitWindow();
  });
  bridge.onAccent((color) => {
    // Six hex digits are required: `#ff6600` is taken, while `#f60` and `red` leave the accent
    // unchanged.
    if (typeof color === 'string' && /^#[0-9a-f]{6}$/i.test(color)) {
      doc.documentElement.style.setProperty('--accent', color);
    }
  });
}

/** The page's script file: the bridge global, the window and the shared helpers. */
export function toastPageScript(bridgeGlobal: string): string {
  // Builds one call expression out of the two functions' source texts, so `pageKit` must be as
  // self-contained as the page function. JSON quoting turns the global's name into a valid string
  // key whatever characters it holds.
  return `(${runToastPage.toString()})(window[${JSON.stringify(bridgeGlobal)}], window, ${pageKit.toString()});\n`;
}
