// The real hook under a virtual X display, fed real key and button events by xdotool.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory/index.ts';
import { createNodeClock } from '../platform/node-clock.ts';
import { createHotkeys, type Hotkeys } from './hotkeys.ts';
import { loadInputHook } from './input-hook.ts';

/**
 * `command -v` is built into the shell, hence `sh`. It exits with an error for an unknown command,
 * which makes `execFileSync` throw.
 */
function has(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Off Linux the first test fails and no shell is run.
 */
const runnable = process.platform === 'linux' && has('Xvfb') && has('xdotool');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(runnable)('hotkeys with the real hook under X', () => {
  let xvfb: ChildProcess;
  let holder: ChildProcess | undefined;
  let display = '';
  let hotkeys: Hotkeys;
  const fired: string[] = [];
  // Reads `display` at each call, because the number is known only once `beforeAll` has run.
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });

  beforeAll(async () => {
    // Xvfb picks a free display and writes its number on the extra descriptor. It ends by itself
    // once its last client has gone, so it never outlives this test process (which may be killed
    // rather than exit, and whose hook keeps its connection until then).
    xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-terminate', '-screen', '0', '1024x768x24', '-nolisten', 'tcp', '+extension', 'RECORD'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    // The number may arrive in pieces, so the text is gathered until its newline: "99" and a line
    // end give ":99".
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      xvfb.stdio[3]?.on('data', (d) => {
        text += d;
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      // Fails the set-up if the server ends before naming a display. Once the promise has
      // resolved, a later exit changes nothing here.
      xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    });
    // The hook runs inside this process, so its own environment must name the display before the
    // hook is loaded.
    process.env.DISPLAY = display;
    // A client that waits forever keeps the server up between the hook's starts and stops.
    holder = spawn('xdotool', ['search', '--sync', '--name', 'zt-never-such-window'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display },
    });
    // Gives the waiting client time to connect before the hook comes and goes.
    await sleep(200);
    const platform = new MemoryPlatform({ os: 'linux', env: { DISPLAY: display } });
    const hook = loadInputHook({ os: 'linux', env: (n) => process.env[n], console: platform.console });
    expect(hook).not.toBeNull();
    hotkeys = createHotkeys({ hook, clock: createNodeClock(), console: platform.console });
    hotkeys.setHandlers({
      ptt: (p) => fired.push(p ? 'ptt down' : 'ptt up'),
      mute: () => fired.push('mute'),
      deafen: () => fired.push('deafen'),
    });
  });

  afterAll(() => {
    // Either may be unset if `beforeAll` failed early, hence the optional calls.
    hotkeys?.stop();
    holder?.kill();
  });

  // Polls for about two seconds at most and does not fail by itself; the `expect` after it reports
  // what is missing.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await sleep(20);
  };

  it('captures Ctrl + K and a lone left Ctrl from real key presses', async () => {
    let pending = hotkeys.capture();
    // The capture has just started the hook. Keys sent before it listens would be lost.
    await sleep(300);
    xdotool('key', 'ctrl+k');
    expect(await pending).toMatchObject({ label: 'Ctrl + K', ctrl: true, shift: false });
    pending = hotkeys.capture();
    await sleep(300);
    xdotool('key', 'Control_L');
    expect(await pending).toMatchObject({ label: 'Левый Ctrl', ctrl: false });
    expect(hotkeys.running()).toBe(false);
  });

  it('push-to-talk on F8 held, mute on Ctrl + M, deafen on the middle mouse button', async () => {
    // The hook's codes for these two keys, written out because the bindings are built by hand
    // here.
    const table = { F8: 66, M: 50 };
    hotkeys.setBindings({
      ptt: { keycode: table.F8, ctrl: false, alt: false, shift: false, meta: false, label: 'F8' },
      mute: { keycode: table.M, ctrl: true, alt: false, shift: false, meta: false, label: 'Ctrl + M' },
      deafen: { keycode: 1003, ctrl: false, alt: false, shift: false, meta: false, label: 'Мышь 3' },
    });
    await sleep(300);
    xdotool('keydown', 'F8');
    await until(() => fired.length >= 1);
    xdotool('keyup', 'F8');
    // Must add nothing: the mute binding has Shift off. Only the next line, without Shift, fires
    // it.
    xdotool('key', 'shift+ctrl+m');
    xdotool('key', 'ctrl+m');
    // X numbers the middle button 2, while the hook reports it as 3, hence the code 1003 in the
    // binding.
    xdotool('click', '2');
    await until(() => fired.length >= 4);
    expect(fired).toEqual(['ptt down', 'ptt up', 'mute', 'deafen']);
    hotkeys.setBindings({});
    expect(hotkeys.running()).toBe(false);
  });
});
