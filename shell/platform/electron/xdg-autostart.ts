// Start at login on Linux: Electron has no login items there, the desktops read XDG autostart entries
// (`~/.config/autostart/*.desktop`) instead. Plain Node, so it is tested without Electron.
import fs from 'node:fs';
import path from 'node:path';

export const AUTOSTART_ENTRY = 'zelto.desktop';

export interface XdgAutostart {
  /** Whether the entry exists and starts this program with exactly these arguments. */
  get(args: string[]): boolean;
  set(on: boolean, args: string[]): void;
}

/** One argument of an Exec line, quoted the way the Desktop Entry rules ask. */
function execArg(arg: string): string {
  const text = arg.replaceAll('%', '%%');
  if (!/[\s"'\\`$<>~|&;*?#()]/.test(text) && text !== '') return text;
  return `"${text.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** The Exec line also escapes backslashes once more, as a string value of the entry file. */
export function execLine(command: string[]): string {
  return command.map(execArg).join(' ').replaceAll('\\', '\\\\');
}

/**
 * `configHome`: `$XDG_CONFIG_HOME` or `~/.config`; `command`: the program and the arguments that
 * come before the login arguments (the app folder in a development run).
 */
export function createXdgAutostart(configHome: string, command: string[]): XdgAutostart {
  const file = path.join(configHome, 'autostart', AUTOSTART_ENTRY);
  const entry = (args: string[]) =>
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Zelto',
      `Exec=${execLine([...command, ...args])}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
  return {
    get(args) {
      try {
        const text = fs.readFileSync(file, 'utf8');
        return text.split('\n').includes(`Exec=${execLine([...command, ...args])}`) && !/^Hidden=true$/m.test(text);
      } catch {
        return false;
      }
    },
    set(on, args) {
      if (on) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, entry(args));
      } else {
        fs.rmSync(file, { force: true });
      }
    },
  };
}
