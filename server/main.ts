/*
 * Builds the app from its configuration and listens, then turns the first SIGINT or SIGTERM into
 * one graceful shutdown whose outcome becomes the exit code, 0 or 1.
 */
import { buildServer } from './app';
import { configFromEnv } from './config';
import { shutDown } from './shutdown';

const config = configFromEnv();
// Standard output carries the beacons then, one JSON line each, and nothing else.
if (config.analyticsSink === 'stdout') console.log = console.info = console.error;
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
console.log(`喵语练声坊 serving ${config.distDir} at http://localhost:${config.port}`);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // A second signal, of either kind, is ignored while the first shutdown runs.
    if (stopping) return;
    stopping = true;
    shutDown(app, config.shutdownGraceMs).then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Shutdown failed: ${String(e)}`);
        process.exit(1);
      },
    );
  });
}
