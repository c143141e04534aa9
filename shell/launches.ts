// `launches.json`: how many launches in a row did not reach a working screen.
import fs from 'node:fs';
import path from 'node:path';

export const LAUNCHES_FILE = 'launches.json';

export function readLaunchFailures(dir: string): number {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(dir, LAUNCHES_FILE), 'utf8'))?.failures;
    const numeric = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '');
    const n = numeric ? Math.trunc(Number(value)) : 0;
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

export function writeLaunchFailures(dir: string, failures: number): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, LAUNCHES_FILE), JSON.stringify({ failures }));
  } catch {
    // The count is advisory: a failed write must never stop the app.
  }
}
