// The profile's download link for the desktop app: shown only once the service confirms it has an
// installer to hand out (the stable address answers a HEAD request), never as a dead link.
import { useEffect, useState } from 'react';
import { serverOrigin } from '../api/api-client';

export function windowsDownloadUrl(): string {
  return `${serverOrigin()}/download/windows`;
}

/** Whether the service offers an installer now; any failure means no. */
export async function windowsInstallerOffered(): Promise<boolean> {
  try {
    const answer = await fetch(windowsDownloadUrl(), { method: 'HEAD', cache: 'no-store' });
    return answer.ok;
  } catch {
    return false;
  }
}

/** Asked each time the profile is drawn in a browser; inside the desktop shell never. */
export function useWindowsInstallerOffered(desktop: boolean): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    if (desktop) return;
    let current = true;
    void windowsInstallerOffered().then((yes) => {
      if (current) setOffered(yes);
    });
    return () => {
      current = false;
    };
  }, [desktop]);
  return offered && !desktop;
}
