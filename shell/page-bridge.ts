// The shell's side of the PageBridge: the command table with its access rules, the window
// operations of the client's title-bar buttons, the drag messages and the pop-out requests.
import type { PageCommand } from '../protocol/desktop.ts';
import type { CommandCall, CommandHandler, CommandRegistry, ShellContext } from './context.ts';
import type { IpcSender, Win } from './platform/port.ts';
import type { Popouts } from './popouts.ts';
import { CHANNELS, type CommandAnswer } from './preload/channels.ts';
import type { WindowDrag } from './window-drag.ts';

/** The commands a pop-out window may send; everything else belongs to the main window alone. */
export const POPOUT_COMMANDS: ReadonlySet<string> = new Set<PageCommand>([
  'save_download',
  'stream_download',
  'cancel_download',
  'reveal_file',
  'get_prefs',
]);

export const NO_ACCESS = 'нет доступа';

export class CommandTable implements CommandRegistry {
  private readonly handlers = new Map<string, CommandHandler>();

  register(name: PageCommand, handler: CommandHandler): void {
    if (this.handlers.has(name)) throw new Error(`команда уже есть: ${name}`);
    this.handlers.set(name, handler);
  }

  get(name: unknown): CommandHandler | undefined {
    return typeof name === 'string' ? this.handlers.get(name) : undefined;
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function headerSet(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!value || typeof value !== 'object') return headers;
  for (const [name, v] of Object.entries(value)) if (typeof v === 'string') headers[name] = v;
  return headers;
}

function argsObject(value: unknown): unknown {
  return value && typeof value === 'object' && !ArrayBuffer.isView(value) ? value : {};
}

export interface PageBridgeDeps {
  table: CommandTable;
  popouts: Popouts;
  drag: WindowDrag;
}

/** Which client window a page belongs to: the main window, a pop-out, or neither. */
export function clientWindowOf(
  ctx: ShellContext,
  popouts: Popouts,
  sender: IpcSender,
): { from: 'main' | 'popout'; window: Win } | null {
  const main = ctx.mainWindow();
  if (main && !main.page.isDestroyed() && main.page.id === sender.pageId) return { from: 'main', window: main };
  const popout = popouts.byPage(sender.pageId);
  return popout ? { from: 'popout', window: popout } : null;
}

export async function runCommand(
  ctx: ShellContext,
  deps: PageBridgeDeps,
  sender: IpcSender,
  cmd: unknown,
  args: unknown,
  headers: unknown,
): Promise<CommandAnswer> {
  try {
    const origin = clientWindowOf(ctx, deps.popouts, sender);
    const allowed = origin && (origin.from === 'main' || (typeof cmd === 'string' && POPOUT_COMMANDS.has(cmd)));
    if (!origin || !allowed || !ctx.isAppUrl(sender.frameUrl)) throw new Error(NO_ACCESS);
    const handler = deps.table.get(cmd);
    if (!handler) throw new Error(`неизвестная команда: ${String(cmd)}`);
    const call: CommandCall = {
      sender,
      from: origin.from,
      window: origin.window,
      args: cmd === 'save_download' ? args : argsObject(args),
      headers: headerSet(headers),
    };
    return { ok: true, value: await handler(call) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

function windowOperation(win: Win, operation: unknown): boolean | undefined {
  switch (operation) {
    case 'minimize':
      win.minimize();
      return;
    case 'toggleMaximize':
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
      return;
    case 'close':
      // The main window's close goes through its own handling (tray or quit); a pop-out just closes.
      win.close();
      return;
    case 'isMaximized':
      return win.isMaximized();
    default:
      return;
  }
}

export function installPageBridge(ctx: ShellContext, deps: PageBridgeDeps): void {
  const { ipc } = ctx.platform;
  ipc.handle(CHANNELS.command, (sender, cmd, args, headers) => runCommand(ctx, deps, sender, cmd, args, headers));
  // No address check for window operations: the offline page's buttons use them too.
  ipc.handle(CHANNELS.window, (sender, operation) => {
    const origin = clientWindowOf(ctx, deps.popouts, sender);
    return origin ? windowOperation(origin.window, operation) : undefined;
  });
  ipc.on(CHANNELS.drag, (sender, phase) => {
    const origin = clientWindowOf(ctx, deps.popouts, sender);
    if (origin) deps.drag.handle(origin.window, sender.pageId, phase);
  });
  ipc.on(CHANNELS.openChat, (sender, chatId) => {
    // A DesktopBridge operation: only the main window's app page may ask.
    const fromApp = clientWindowOf(ctx, deps.popouts, sender)?.from === 'main' && ctx.isAppUrl(sender.frameUrl);
    if (fromApp) deps.popouts.open(chatId);
  });
}
