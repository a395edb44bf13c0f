// `npm start`: the device host in front of the configured service, or in front
// of the development stand-in when no service origin is configured.
//   TAV_SERVICE_ORIGIN  forward there and start no stand-in
//   TAV_PORT            port of the host (default 5173)
//   TAV_STANDIN_PORT    port of the stand-in (default: any free one)
//   TAV_DATA_DIR        folder of the stand-in's data (default ./data)
//   TAV_DIST_DIR        the built app to serve (default ./dist)
// No request ends this process: see stand-in/guards.ts for the last resort.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { guardProcess } from '../stand-in/guards';
import { startStandIn } from '../stand-in/server';
import { startHost } from './server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n > 65535)
    throw new Error(`${name} must be a port number (0 to 65535), got "${raw}"`);
  return n;
}

async function main(): Promise<void> {
  guardProcess((line) => console.error(`[host] ${line}`));
  const distDir = path.resolve(process.env.TAV_DIST_DIR || path.join(ROOT, 'dist'));
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.warn('[host] dist/index.html is missing: run `npx vite build` (npm start does it for you).');
  }
  const port = portSetting('TAV_PORT', 5173);
  const configured = process.env.TAV_SERVICE_ORIGIN?.trim();
  let standIn: Awaited<ReturnType<typeof startStandIn>> | null = null;
  let serviceOrigin: string;
  if (configured) {
    serviceOrigin = configured;
  } else {
    const dataDir = path.resolve(process.env.TAV_DATA_DIR || path.join(ROOT, 'data'));
    mkdirSync(dataDir, { recursive: true });
    standIn = await startStandIn({
      port: portSetting('TAV_STANDIN_PORT', 0),
      host: '127.0.0.1',
      dbPath: path.join(dataDir, 'stand-in.sqlite'),
      log: (line) => console.log(line),
    });
    serviceOrigin = standIn.origin;
  }

  const host = await startHost({
    port,
    distDir,
    serviceOrigin,
    log: (line) => console.log(`[host] ${line}`),
  });

  const lines = ['', `Tavrilo is running. Open ${host.origin}/ (a phone-sized window works best).`];
  if (standIn) {
    const s = standIn.settings;
    // A chosen password stays out of the console; only the default is shown.
    const chosen = s.demoPassword === process.env.TAV_DEMO_PASSWORD;
    const password = chosen ? '(the one set in TAV_DEMO_PASSWORD)' : `"${s.demoPassword}"`;
    lines.push(
      `Service: development stand-in at ${standIn.origin}`,
      `Demo sign-in: parent "${s.demoParent}" or phone ${s.demoParentPhone}, password ${password}; SMS codes appear in this log.`,
    );
  } else {
    lines.push(`Service: ${serviceOrigin} (TAV_SERVICE_ORIGIN), no stand-in started.`);
  }
  console.log(lines.join('\n') + '\n');

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await host.close();
    await standIn?.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE')
    console.error(`[host] port in use: ${e.message}. Set TAV_PORT to another port.`);
  else console.error(`[host] could not start: ${e?.message ?? String(err)}`);
  process.exit(1);
});
