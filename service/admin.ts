// `npm run admin -- ban NAME` / `unban NAME`: works while the service runs; it notices the ban in
// the shared database within a second and drops the user's connections.
// `npm run admin -- copy-to postgres://…`: copies the service's database into an empty PostgreSQL one.
import path from 'node:path';
import { endSessionsOf } from './accounts/sessions.ts';
import { loadConfig } from './config.ts';
import { copyStore } from './store/copy.ts';
import { isPostgresUrl, nowText, openStore } from './store/engine.ts';
import { banStateOf, setBanned } from './store/users.ts';

const USAGE = 'usage: npm run admin -- ban NAME | unban NAME | copy-to postgres://…';

/**
 * Returns the process exit code: 0 for success, 1 for a failed copy and 2 for wrong usage or
 * settings.
 */
async function copyTo(url: string | undefined): Promise<number> {
  if (!url || !isPostgresUrl(url)) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  // The source below is the SQLite file in the data directory. With a database URL set the service
  // does not work from that file, so the copy is refused.
  if (config.databaseUrl) {
    console.error('copy-to copies the embedded SQLite database: unset ZT_DATABASE_URL');
    return 2;
  }
  const from = await openStore({ databaseUrl: '', sqliteFile: path.join(config.dataDir, 'zelto.db') });
  try {
    // Opened inside the outer `try`, so the source is closed even when the target cannot be
    // opened. Such an error is not caught here and rejects the whole command.
    const to = await openStore({ databaseUrl: url, sqliteFile: '' });
    try {
      const report = await copyStore(from, to, (line) => console.log(line));
      const total = Object.values(report.rows).reduce((a, b) => a + b, 0);
      console.log(
        `copied ${total} rows; every table's count matches. Start the service with ZT_DATABASE_URL set to it.`,
      );
      return 0;
    } catch (err) {
      console.error(`copy failed: ${(err as Error).message}`);
      return 1;
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, rawName] = argv;
  if (command === 'copy-to') return copyTo(rawName);
  if ((command !== 'ban' && command !== 'unban') || !rawName) {
    console.error(USAGE);
    return 2;
  }
  // The same normalization as at registration, since names are stored that way: " Ann " finds
  // "ann".
  const name = rawName.trim().toLowerCase();
  const config = loadConfig();
  const store = await openStore({
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePool,
    sqliteFile: path.join(config.dataDir, 'zelto.db'),
  });
  try {
    const user = await banStateOf(store.db, name);
    if (!user) {
      console.error(`no such user: ${name}`);
      return 1;
    }
    if (command === 'ban') {
      // One transaction, so a failure halfway cannot leave the user banned with sessions still
      // open.
      await store.db.transaction().execute(async (trx) => {
        // A repeated ban keeps the time of the first one.
        await setBanned(trx, user.id, user.banned_at ?? nowText());
        await endSessionsOf(trx, user.id);
      });
      console.log(`banned: ${name}`);
    } else {
      // Only the ban is lifted; sessions it ended stay ended, so the user has to sign in again.
      await setBanned(store.db, user.id, null);
      console.log(`unbanned: ${name}`);
    }
    return 0;
  } finally {
    await store.close();
  }
}

// Setting the code instead of calling `process.exit` lets pending output be written before Node
// ends by itself.
process.exitCode = await main(process.argv.slice(2));
