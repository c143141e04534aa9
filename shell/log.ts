// The shell's one text log: what went wrong in the shell and in its pages. Writing never fails the
// app; every error while measuring, rotating or appending is swallowed and the line is lost.
import fs from 'node:fs';
import path from 'node:path';
import type { Log, LogLevel } from './context.ts';
import type { Clock, ConsoleSink, Page, Platform } from './platform/port.ts';

export const LOG_FILE = 'main.log';
export const OLD_LOG_FILE = 'main.old.log';
export const ROTATE_AT = 1_048_576;

/** Media tokens in addresses and bearer tokens never reach the disk. */
export function maskSecrets(text: string): string {
  return text.replace(/([?&]k=)[^&#\s"'()<>]+/g, '$1***').replace(/(\bbearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1***');
}

function partText(part: unknown): string {
  if (part instanceof Error) return part.stack ?? String(part);
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export function formatLine(time: number, level: LogLevel, parts: unknown[]): string {
  return `${new Date(time).toISOString()} ${level} ${maskSecrets(parts.map(partText).join(' '))}\n`;
}

export interface ShellLog extends Log {
  /** Crash reporter, console routing, uncaught errors, auxiliary-process ends and the start line. */
  init(): void;
}

export function createLog(platform: Platform, clock: Clock, dir: string): ShellLog {
  const file = path.join(dir, LOG_FILE);
  const old = path.join(dir, OLD_LOG_FILE);
  // The console as it was before routing, so the log's own echo is not logged twice.
  const out: ConsoleSink = {
    info: platform.console.info.bind(platform.console),
    warn: platform.console.warn.bind(platform.console),
    error: platform.console.error.bind(platform.console),
  };

  function write(level: LogLevel, ...parts: unknown[]): void {
    try {
      fs.mkdirSync(dir, { recursive: true });
      try {
        if (fs.statSync(file).size > ROTATE_AT) fs.renameSync(file, old);
      } catch {
        // No log yet, or it cannot be measured: append anyway.
      }
      fs.appendFileSync(file, formatLine(clock.now(), level, parts));
    } catch {
      // Logging must never fail the app.
    }
  }

  function attach(page: Page, name: string): void {
    page.on('console-message', ({ level, message, source, line }) => {
      if (level === 'error') write('PAGE', `${name}: ${message} (${source}:${line})`);
    });
    page.on('render-gone', ({ reason, exitCode }) => {
      if (reason !== 'clean-exit') write('ERROR', `${name}: страница упала: ${reason} (${exitCode})`);
    });
    page.on('unresponsive', () => write('WARN', `${name}: страница не отвечает`));
  }

  function init(): void {
    try {
      platform.startCrashReporter({ uploadToServer: false, compress: true });
    } catch (error) {
      write('WARN', 'crash reporter', error);
    }
    const sink = platform.console;
    sink.warn = (...args: unknown[]) => {
      out.warn(...args);
      write('WARN', ...args);
    };
    sink.error = (...args: unknown[]) => {
      out.error(...args);
      write('ERROR', ...args);
    };
    platform.onUncaughtException((error) => {
      out.error(error);
      write('FATAL', error);
    });
    platform.onUnhandledRejection((reason) => {
      out.error('unhandledRejection', reason);
      write('ERROR', 'unhandledRejection', reason);
    });
    platform.onChildProcessGone(({ type, reason, exitCode }) => {
      if (reason !== 'clean-exit') write('ERROR', `процесс ${type} завершился: ${reason} (${exitCode})`);
    });
    write('INFO', `запуск ${platform.versions.app} ${platform.argv().join(' ')}`.trimEnd());
  }

  return {
    dir: () => dir,
    write,
    info: (...parts) => write('INFO', ...parts),
    warn: (...parts) => {
      out.warn(...parts);
      write('WARN', ...parts);
    },
    error: (...parts) => {
      out.error(...parts);
      write('ERROR', ...parts);
    },
    attach,
    init,
  };
}
