/**
 * `npm run web`: the app for a plain browser. Builds the UI when needed
 * (as `npm start` does), starts the reference backend unless something
 * already answers on its port, serves the built UI on 127.0.0.1 and prints
 * the address to open.
 *
 * Settings: WEB_PORT (default 8790), BACKEND_PORT (default 8787), DATA_DIR
 * (the backend keeps its data in <DATA_DIR>/backend), UI_DIR.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../backend/src/server';
import { dataLayout } from '../desktop/src/layout';
import { settingsFromEnv } from '../desktop/src/settings';
import { build } from './build';
import { buildReason } from './start';
import { startWebServer } from './web-server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env, root);
  const backendPort = settings.backendPort;
  if (!process.env.UI_DIR) {
    const outDir = join(root, 'dist', 'korvel');
    const reason = buildReason(outDir, ['src', 'angular.json', 'tsconfig.app.json', 'package.json'].map((p) => join(root, p)), backendPort);
    if (reason) {
      console.log(`Building the UI (${reason}) ...`);
      build({ backendPort });
      writeFileSync(join(outDir, '.korvel-build.json'), `${JSON.stringify({ backendPort })}\n`);
    }
  }
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const stops: (() => Promise<void>)[] = [];
  if (await answers(backendUrl)) {
    console.log(`Something already answers at ${backendUrl}; using it as the backend.`);
  } else {
    const backend = await startBackend({ port: backendPort, host: '127.0.0.1', dataDir: dataLayout(settings.dataDir).backend });
    stops.push(() => backend.close());
    console.log(`Backend ready at ${backend.url}`);
  }
  if (!existsSync(join(settings.uiDir, 'index.html'))) throw new Error(`No built UI in ${settings.uiDir}`);
  const web = await startWebServer({ uiDir: settings.uiDir, port: Number(process.env.WEB_PORT || 8790) });
  stops.unshift(() => web.close());
  console.log(`Web app ready at ${web.url}/ (open it in a browser; log in with "ana.perez", password "demo1234")`);
  const stop = async () => {
    for (const s of stops) await s();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
