// `npm run lint` read through a pipe (an editor's task runner, CI's log, `| less`): plain text, no colour codes.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

describe('npm run lint without a terminal', () => {
  it('writes its report without ANSI escapes', () => {
    const run = spawnSync(process.execPath, [path.join(root, 'scripts/lint.mjs')], { cwd: root, encoding: 'utf8' });
    const out = `${run.stdout}${run.stderr}`;
    expect(out).toContain('Checked');
    expect(out).not.toContain('\u001b[');
  }, 60_000);
});
