import { useEffect } from 'react';
import { startBadgeSync, startCallNotifications, startNotificationCommands } from '../notices/desktop-alerts';
import { markChatRead } from '../realtime/socket';

/** The main window's hand-offs to the desktop shell: badge, call notification, commands from notifications. */
export default function DesktopGlue() {
  useEffect(() => {
    const stops = [startBadgeSync(), startCallNotifications(), startNotificationCommands({ markChatRead })];
    return () => {
      for (const stop of stops) stop();
    };
  }, []);
  return null;
}
