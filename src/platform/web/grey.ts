// The small grey copy of a photo, made by one worker that lives as long as the page.
import type { GreyImage } from '../port';
import type { WebFiles } from './files';

const TIMEOUT_MS = 10000;

export function createGreyCopy(files: WebFiles): (path: string, maxSide: number) => Promise<GreyImage> {
  let worker: Worker | null = null;
  let next = 0;
  // Calls awaiting an answer, keyed by the id the worker echoes back, so each answer finds its own
  // caller.
  const waiting = new Map<number, { ok: (g: GreyImage) => void; no: (e: unknown) => void }>();

  function start(): Worker {
    if (worker) return worker;
    const w = new Worker(new URL('./grey.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<{ id: number; error?: string } & Partial<GreyImage>>) => {
      const call = waiting.get(e.data.id);
      // An answer that comes after the timeout finds no entry and is dropped.
      if (!call) return;
      waiting.delete(e.data.id);
      if (e.data.error || !e.data.grey) call.no({ message: `greyCopy:fail ${e.data.error ?? 'no pixels'}` });
      else call.ok({ width: e.data.width!, height: e.data.height!, grey: e.data.grey });
    };
    w.onerror = () => {
      // A worker that broke is replaced on the next call; its callers are told now.
      for (const call of waiting.values()) call.no({ message: 'greyCopy:fail worker' });
      waiting.clear();
      w.terminate();
      worker = null;
    };
    worker = w;
    return w;
  }

  return async (path, maxSide) => {
    const blob = await files.blob(path);
    // Taken after the file is read, so a failed read rejects with the file error and leaves no
    // entry or timer behind.
    const id = ++next;
    return new Promise<GreyImage>((ok, no) => {
      // The clock starts once the file is in hand, and includes any wait behind earlier photos in
      // the shared worker. Running out only ends the caller's wait; the worker is not stopped.
      const timer = setTimeout(() => {
        waiting.delete(id);
        no({ message: 'greyCopy:fail timeout' });
      }, TIMEOUT_MS);
      waiting.set(id, {
        ok: (g) => {
          clearTimeout(timer);
          ok(g);
        },
        no: (e) => {
          clearTimeout(timer);
          no(e);
        },
      });
      // Creating the worker or posting to it can throw. No answer would follow, so the entry and
      // timer set above are undone here.
      try {
        start().postMessage({ id, blob, side: maxSide });
      } catch (err) {
        waiting.delete(id);
        clearTimeout(timer);
        no({ message: `greyCopy:fail ${String(err)}` });
      }
    });
  };
}
