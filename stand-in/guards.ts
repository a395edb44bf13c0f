// Last resort for a server process (the device host with the stand-in, or the
// stand-in alone): a promise rejected with nobody waiting for it, or an exception
// that reached the event loop, is logged with its stack and the process goes on
// serving. Every known path answers on its own (400 or 500); this only makes sure
// that a path nobody thought of is seen in the log instead of ending the process.

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? `${reason.name}: ${reason.message}`;
  try {
    return typeof reason === 'string' ? reason : JSON.stringify(reason);
  } catch {
    return String(reason);
  }
}

let installed = false;

/** Installs the handlers once per process; `log` gets one line (with the stack) per event. */
export function guardProcess(log: (line: string) => void): void {
  if (installed) return;
  installed = true;
  process.on('unhandledRejection', (reason) => {
    log(`unhandled rejection, still serving: ${describe(reason)}`);
  });
  process.on('uncaughtException', (err) => {
    log(`uncaught exception, still serving: ${describe(err)}`);
  });
}
