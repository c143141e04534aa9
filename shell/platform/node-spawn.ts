// Starting a program detached, as the real platform does it: the answer waits for the system's word.
import { spawn } from 'node:child_process';

/**
 * Resolves once the program runs and rejects when it could not be started: a missing or
 * unrunnable file is only reported after `spawn` has returned.
 */
export function startDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Arguments travel as a list: nothing of them is ever read by a command interpreter.
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    // Kept for the child's whole life: a later error without a listener would bring the shell down.
    child.on('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
