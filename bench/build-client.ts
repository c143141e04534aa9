// Builds a client (or any page) with the project's Vite into `outDir`, for a bench to serve.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export function viteBuild(root: string, configOrRoot: string[], outDir: string): void {
  const vite = path.join(root, 'node_modules/vite/bin/vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', ...configOrRoot, '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
}
