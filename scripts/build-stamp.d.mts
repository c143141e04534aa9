/**
 * Gives the plain JavaScript build stamp module its types, so that TypeScript importers such as
 * its test are checked.
 */
export const SHARED_SOURCES: string[];
export function sourcesDigest(root: string, dirs: string[], files: string[]): string;
export function upToDate(output: string, stamp: string, digest: string): boolean;
export function clientStamp(root: string): string;
export function clientDigest(root: string): string;
export function clientUpToDate(root: string): boolean;
