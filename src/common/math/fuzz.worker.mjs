// Runs one renderer call per message, so that the fuzz test can time it out from
// outside: a call that never returns blocks this thread, not the test's.
// Message: { id, module (file URL of a TypeScript module), name (its export), input }.
// Without an input, it only loads the module. Reply: { id, ok, ms?, error? }.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const loaded = new Map();

parentPort.on('message', async ({ id, module, name, input }) => {
  try {
    let mod = loaded.get(module);
    if (!mod) {
      mod = await tsImport(module, import.meta.url);
      loaded.set(module, mod);
    }
    if (typeof mod[name] !== 'function') throw new Error(`${module} has no function ${name}`);
    if (input === undefined) {
      parentPort.postMessage({ id, ok: true });
      return;
    }
    const started = performance.now();
    mod[name](input);
    parentPort.postMessage({ id, ok: true, ms: performance.now() - started });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, error: String(error?.stack ?? error) });
  }
});
