import { useEffect } from 'react';
import { startMicaLook } from '../appearance/mica';
import { startBadgeSync, startCallNotifications, startNotificationCommands } from '../notices/desktop-alerts';
import { markChatRead } from '../realtime/socket';

/** The main window's hand-offs to the desktop shell: badge, call notification, commands, the Mica look. */
export default function DesktopGlue() {
  useEffect(() => {
    const stops = [
      startBadgeSync(),
      startCallNotifications(),
      startNotificationCommands({ markChatRead }),
      startMicaLook(),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, []);
  return null;
}
