/*
 * Checks the autostart file by writing real entries into temporary folders and reading them back
 * through the same object. No Electron is involved, and the quoting of the Exec line is tested on
 * its own through execLine. Each case gets a fresh folder, and all of them are deleted at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTOSTART_ENTRY, createXdgAutostart, execLine } from './xdg-autostart.ts';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function configHome(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-xdg-'));
  roots.push(root);
  // This subfolder does not exist yet, so set has to create the whole path.
  return path.join(root, 'config');
}

describe('login start on Linux', () => {
  it('writes an autostart entry with the arguments, reads it back and removes it', () => {
    const home = configHome();
    const autostart = createXdgAutostart(home, ['/opt/Zelto/zelto']);
    expect(autostart.get(['--tray'])).toBe(false);
    autostart.set(true, ['--tray']);
    const text = fs.readFileSync(path.join(home, 'autostart', AUTOSTART_ENTRY), 'utf8');
    expect(text).toContain('\nExec=/opt/Zelto/zelto --tray\n');
    expect(autostart.get(['--tray'])).toBe(true);
    // Another program or other arguments are not this login start.
    expect(autostart.get([])).toBe(false);
    expect(createXdgAutostart(home, ['/usr/bin/other']).get(['--tray'])).toBe(false);
    autostart.set(false, ['--tray']);
    expect(autostart.get(['--tray'])).toBe(false);
    // Removing an entry that is already gone must not throw.
    autostart.set(false, ['--tray']);
  });

  it('an entry the desktop hides does not count', () => {
    const home = configHome();
    const autostart = createXdgAutostart(home, ['/opt/Zelto/zelto']);
    autostart.set(true, ['--tray']);
    // Lands on a line of its own because the entry ends with a newline.
    fs.appendFileSync(path.join(home, 'autostart', AUTOSTART_ENTRY), 'Hidden=true\n');
    expect(autostart.get(['--tray'])).toBe(false);
  });

  // In the last row one backslash becomes two by quoting and four by the escaping of the whole
  // line.
  it.each([
    [['/opt/Zelto/zelto', '--tray'], '/opt/Zelto/zelto --tray'],
    [['/home/a b/electron', '/home/a b/app', '--tray'], '"/home/a b/electron" "/home/a b/app" --tray'],
    [['/x/$HOME`"', '--tray'], '"/x/\\\\$HOME\\\\`\\\\"" --tray'],
    [['/x/100%', '--tray'], '/x/100%% --tray'],
    [['C:\\x'], '"C:\\\\\\\\x"'],
  ])('quotes %j as %s', (command, line) => {
    expect(execLine(command)).toBe(line);
  });
});
