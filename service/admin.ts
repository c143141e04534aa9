// `npm run admin -- ban NAME` / `unban NAME`: works while the service runs; it notices the ban in
// the shared database within a second and drops the user's connections.
import path from 'node:path';
import { endSessionsOf } from './accounts/sessions.ts';
import { loadConfig } from './config.ts';
import { coreMigrations, migrate, nowText, openDatabase } from './db.ts';

const USAGE = 'usage: npm run admin -- ban NAME | unban NAME';

function main(argv: string[]): number {
  const [command, rawName] = argv;
  if ((command !== 'ban' && command !== 'unban') || !rawName) {
    console.error(USAGE);
    return 2;
  }
  const name = rawName.trim().toLowerCase();
  const db = openDatabase(path.join(loadConfig().dataDir, 'zelto.db'));
  try {
    migrate(db, 'core', coreMigrations);
    const user = db.prepare('SELECT id, banned_at FROM users WHERE username = ?').get(name) as
      | { id: number; banned_at: string | null }
      | undefined;
    if (!user) {
      console.error(`no such user: ${name}`);
      return 1;
    }
    if (command === 'ban') {
      db.transaction(() => {
        db.prepare('UPDATE users SET banned_at = ? WHERE id = ?').run(user.banned_at ?? nowText(), user.id);
        endSessionsOf(db, user.id);
      })();
      console.log(`banned: ${name}`);
    } else {
      db.prepare('UPDATE users SET banned_at = NULL WHERE id = ?').run(user.id);
      console.log(`unbanned: ${name}`);
    }
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
