// Runs the stand-in alone: `npx tsx stand-in/main.ts`. Address and store come from
// TAV_STANDIN_HOST (127.0.0.1), TAV_STANDIN_PORT (5174) and TAV_STANDIN_DB
// (./data/stand-in.sqlite; ":memory:" for a throwaway store).
import { guardProcess } from './guards';
import { startStandIn } from './server';

guardProcess((line) => console.error(`[stand-in] ${line}`));

const host = process.env.TAV_STANDIN_HOST || '127.0.0.1';
const port = Number(process.env.TAV_STANDIN_PORT || 5174);
const dbPath = process.env.TAV_STANDIN_DB || 'data/stand-in.sqlite';

startStandIn({ host, port, dbPath }).then(
  (standIn) => {
    console.log(`[stand-in] service origin ${standIn.origin} (store ${dbPath})`);
    const stop = () => void standIn.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (err: unknown) => {
    console.error(`[stand-in] could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  },
);
