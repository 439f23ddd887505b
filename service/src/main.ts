import { buildServer, ConfigError } from './server.js';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = process.env.DATA_DIR ?? './data';
const publicUrl = process.env.PUBLIC_URL ?? `http://localhost:${port}`;
const mode = (process.env.VELMORA_MODE ?? 'demo') as 'demo' | 'production';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

let app;
try {
  app = await buildServer({
    dataDir,
    publicUrl,
    mode,
    appDir: process.env.APP_DIR || undefined,
    logger: true,
    logRequests: process.env.LOG_REQUESTS === '1',
    devEndpoints: process.env.DEV_ENDPOINTS === '1',
  });
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(`Velmora service not started: ${err.message}.`);
    process.exit(1);
  }
  throw err;
}

await app.listen({ port, host });
app.log.info(`Velmora service (${mode}) at ${publicUrl}, data in ${dataDir}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  });
}
