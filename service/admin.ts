// `npm run admin -- ban NAME` / `unban NAME`: works while the service runs; it notices the ban in
// the shared database within a second and drops the user's connections.
import path from 'node:path';
import { endSessionsOf } from './accounts/sessions.ts';
import { loadConfig } from './config.ts';
import { nowText, openStore } from './store/engine.ts';
import { banStateOf, setBanned } from './store/users.ts';

const USAGE = 'usage: npm run admin -- ban NAME | unban NAME';

async function main(argv: string[]): Promise<number> {
  const [command, rawName] = argv;
  if ((command !== 'ban' && command !== 'unban') || !rawName) {
    console.error(USAGE);
    return 2;
  }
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
      await store.db.transaction().execute(async (trx) => {
        await setBanned(trx, user.id, user.banned_at ?? nowText());
        await endSessionsOf(trx, user.id);
      });
      console.log(`banned: ${name}`);
    } else {
      await setBanned(store.db, user.id, null);
      console.log(`unbanned: ${name}`);
    }
    return 0;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
