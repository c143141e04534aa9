/*
 * Draws the strip below the chat list: the signed-in user with a status, and three buttons for
 * do-not-disturb, theme and settings. Everything it shows apart from the layout comes from the
 * auth and UI stores, and the buttons write back through the UI store's own setters, so a press
 * comes round again as a changed store value. Those subscriptions redraw the footer even though it
 * is memoised on its single prop.
 */
import { BellOff, Moon, Settings, Sun } from 'lucide-react';
import { memo } from 'react';
import { themeById } from '../../core/appearance';
import { useAuthStore } from '../../core/auth/auth-store';
import { useUiStore } from '../../core/stores';
import { Avatar } from '../../core/views/Avatar';
import type { ListLayout } from './list-layout';

/** The theme switch goes from any light theme to "dark" and from any other to "light". */
export function nextTheme(current: string): string {
  // The result is one of two ids, so a user on some other theme does not get back to it by
  // pressing again.
  return themeById(current).light ? 'dark' : 'light';
}

// Memoised: the list redraws at every message, its footer need not.
export const ChatListFooter = memo(function ChatListFooter({ layout }: { layout: ListLayout }) {
  // Each selector picks a single value, so a change elsewhere in the store does not redraw the
  // footer.
  const user = useAuthStore((s) => s.user);
  const dnd = useUiStore((s) => s.dnd);
  const toggleDnd = useUiStore((s) => s.toggleDnd);
  const theme = useUiStore((s) => s.theme);
  const setTheme = useUiStore((s) => s.setTheme);
  const setSettingsOpen = useUiStore((s) => s.setSettingsOpen);
  // The icon shows where the press leads, a moon while the theme is light and a sun otherwise. It
  // tests the same flag as nextTheme, so the picture and the result agree.
  const light = themeById(theme).light;
  const iconSize = layout === 'narrow' ? 20 : 17;
  // Names what the press will do, not the present state, which aria-pressed carries.
  const dndTitle = dnd ? 'Выключить DND' : 'Режим не беспокоить';

  return (
    <footer className={`zt-chatlist-footer zt-chatlist-footer-${layout}`}>
      {user ? (
        <span className="zt-chatlist-me">
          <Avatar src={user.avatarPath} username={user.username} size={34} status={user.status} />
          {layout === 'rail' ? null : <span className="zt-chatlist-me-name">{user.username}</span>}
        </span>
      ) : null}
      <span className="zt-chatlist-switches">
        <button
          type="button"
          className={dnd ? 'zt-icon-button zt-dnd-on' : 'zt-icon-button'}
          title={dndTitle}
          aria-label={dndTitle}
          aria-pressed={dnd}
          onClick={toggleDnd}
        >
          <BellOff size={iconSize} />
        </button>
        <button
          type="button"
          className="zt-icon-button"
          title="Сменить тему"
          aria-label="Сменить тему"
          onClick={() => setTheme(nextTheme(theme))}
        >
          {light ? <Moon size={iconSize} /> : <Sun size={iconSize} />}
        </button>
        <button
          type="button"
          className="zt-icon-button"
          title="Настройки"
          aria-label="Настройки"
          onClick={() => setSettingsOpen(true)}
        >
          <Settings size={iconSize} />
        </button>
      </span>
    </footer>
  );
});
