// Loaded into the process under test by host/soak.test.ts only
// (`node --expose-gc --import tsx --import ./host/soak-probe.ts host/main.ts`):
// answers a memory reading, taken after a full garbage collection, over the IPC
// channel that the test opened. Without such a channel it does nothing.
interface Ask {
  type: 'memory';
  id: number;
}

const send = process.send?.bind(process);
if (send) {
  process.on('message', (m: Ask) => {
    if (m?.type !== 'memory') return;
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    gc?.();
    const u = process.memoryUsage();
    send({ type: 'memory', id: m.id, rss: u.rss, heapUsed: u.heapUsed, external: u.external });
  });
  // The channel must not keep the process alive on its own.
  process.channel?.unref();
}
