// `npm run serve` / `npm start`: runs the local service until SIGTERM or SIGINT.
import { createService } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
const service = await createService(config).catch((error: NodeJS.ErrnoException) => {
  // The usual first-hour trouble: another program (often an earlier start) holds the port. One line says
  // which port and how to pick another, instead of a stack.
  if (error?.code !== 'EADDRINUSE') throw error;
  console.error(
    `Zelto: port ${config.port} on ${config.host} is already in use — stop the program holding it, ` +
      `or choose another port: ZT_PORT=${config.port + 1} npm start`,
  );
  process.exit(1);
});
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
