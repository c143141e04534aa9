// `npm run serve` / `npm start`: runs the local service until SIGTERM or SIGINT.
import { createService } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
const service = await createService(config);
console.log(`Zelto: ${service.origin}/app/`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(0), 5000).unref();
  await service.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
