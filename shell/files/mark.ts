import { type FileSystem, realFs } from './fs.ts';

/** The text of the NTFS `Zone.Identifier` stream that marks a file as downloaded from `hostUrl`. */
export function zoneIdentifier(hostUrl: string): string {
  const origin = hostUrl.replace(/\/+$/, '');
  return `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${origin}/\r\n`;
}

/**
 * Writes the internet mark beside the file's content (Windows only). A failure goes to `onError`,
 * never out as an exception.
 */
export function markFromInternet(
  file: string,
  hostUrl: string,
  onError: (error: Error) => void,
  platform: NodeJS.Platform = process.platform,
  fs: FileSystem = realFs,
): boolean {
  if (platform !== 'win32') return false;
  try {
    // Writing a stream of a missing file would create an empty file under that name.
    fs.statSync(file);
    fs.writeFileSync(`${file}:Zone.Identifier`, zoneIdentifier(hostUrl));
    return true;
  } catch (error) {
    onError(error instanceof Error ? error : new Error(String(error)));
    return false;
  }
}
