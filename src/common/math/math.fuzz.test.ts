import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { adversarialInputs } from '../../../bench/math-corpus';
import { chemAdversarialInputs } from '../../../bench/math-chem-corpus';

/**
 * No input may hang the renderer. Each call runs in a worker on long adversarial
 * inputs and fails only when it does not return in time: a hang is a fault, speed
 * belongs to the benchmark. A new stage adds its entry points to CALLS.
 */
const CALLS: [module: string, name: string][] = [
  ['./spans.ts', 'mathSegments'],
  ['./expression.ts', 'parseMath'],
  ['./expression.ts', 'expressionHTML'],
  ['./expression.ts', 'isExpressionText'],
  ['./expression.ts', 'bracketSlash'],
  ['./chem.ts', 'prepareText'],
  ['./chem.ts', 'conditionsAndSubscripts'],
  ['./inline.ts', 'inlineFractions'],
  ['./pipeline.ts', 'appInline'],
  ['./pipeline.ts', 'mathHTML'],
];

const CALL_LIMIT_MS = 5_000;
const LOAD_LIMIT_MS = 60_000;

interface Reply {
  id: number;
  ok: boolean;
  ms?: number;
  error?: string;
}

/** One worker at a time; a call that overruns its limit kills it and the next call starts a new one. */
class CallRunner {
  private worker: Worker | undefined;
  private nextId = 0;

  run(module: string, name: string, input: string | undefined, limitMs: number): Promise<Reply | 'timeout'> {
    const worker = (this.worker ??= new Worker(new URL('./fuzz.worker.mjs', import.meta.url)));
    const id = this.nextId++;
    return new Promise((resolve) => {
      const done = (result: Reply | 'timeout') => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        resolve(result);
      };
      const onMessage = (reply: Reply) => {
        if (reply.id === id) done(reply);
      };
      const onError = (error: Error) => done({ id, ok: false, error: String(error) });
      const timer = setTimeout(() => {
        void worker.terminate();
        this.worker = undefined;
        done('timeout');
      }, limitMs);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.postMessage({ id, module: new URL(module, import.meta.url).href, name, input });
    });
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
  }
}

const runner = new CallRunner();
const inputs = [...adversarialInputs(), ...chemAdversarialInputs(20_000)];

afterAll(() => runner.close());

describe('adversarial inputs', () => {
  it('are 20,000 units each', () => {
    expect(inputs.every(({ text }) => text.length === 20_000)).toBe(true);
  });

  it.each(CALLS)(
    '%s %s returns on every input',
    async (module, name) => {
      expect(await runner.run(module, name, undefined, LOAD_LIMIT_MS)).toMatchObject({ ok: true });
      const hung: string[] = [];
      const failed: string[] = [];
      for (const { name: input, text } of inputs) {
        const reply = await runner.run(module, name, text, CALL_LIMIT_MS);
        if (reply === 'timeout') {
          hung.push(input);
          // The module must be loaded again in the fresh worker before the next call is timed.
          await runner.run(module, name, undefined, LOAD_LIMIT_MS);
        } else if (!reply.ok) failed.push(`${input}: ${reply.error}`);
      }
      expect({ hung, failed }).toEqual({ hung: [], failed: [] });
    },
    LOAD_LIMIT_MS * 2 + inputs.length * CALL_LIMIT_MS * 2,
  );
});
