/*
 * Checks how createWorkerEngine ties a worker's replies to the requests waiting for them, with a
 * port in memory as the worker. run posts a numbered request and returns a promise; the test then
 * answers through reply or crash, which call the registered listeners directly. The storage
 * promise is settled by the ready or failed message.
 */
import { describe, expect, it } from 'vitest';
import { createWorkerEngine, type WorkerPort } from '../../src/storage/sqliteWasm';
import type { WorkerReply, WorkerRequest } from '../../src/storage/sqliteWorker';

// A stand-in for the worker: it keeps the requests and lets the test answer them in any order.
function fakeWorker() {
  const requests: WorkerRequest[] = [];
  const listeners: { message: ((e: MessageEvent<WorkerReply>) => void)[]; error: ((e: Event) => void)[] } = {
    message: [],
    error: [],
  };
  const port = {
    postMessage: (m: WorkerRequest) => void requests.push(m),
    addEventListener: (type: 'message' | 'error', listener: (e: never) => void) =>
      void (listeners[type] as ((e: never) => void)[]).push(listener),
  } as unknown as WorkerPort;
  return {
    port,
    requests,
    reply: (data: WorkerReply) => listeners.message.forEach((l) => l({ data } as MessageEvent<WorkerReply>)),
    crash: (message: string) => listeners.error.forEach((l) => l({ message } as unknown as Event)),
  };
}

describe('createWorkerEngine', () => {
  it('settles each request by its id and reports whether the database persists', async () => {
    const w = fakeWorker();
    const engine = createWorkerEngine(w.port);
    const first = engine.run('SELECT ?', [1]);
    const second = engine.run('SELECT nope');
    // Ids count from 1, and requests are posted at once, without waiting for the ready message.
    expect(w.requests).toEqual([
      { id: 1, sql: 'SELECT ?', bind: [1] },
      { id: 2, sql: 'SELECT nope', bind: undefined },
    ]);
    w.reply({ kind: 'ready', storage: 'heldElsewhere' });
    // The second request is answered first, so matching replies by order would give each caller
    // the other's result.
    w.reply({ kind: 'error', id: 2, error: 'no such column: nope' });
    w.reply({ kind: 'rows', id: 1, rows: [{ id: 1 }] });
    await expect(first).resolves.toEqual([{ id: 1 }]);
    await expect(second).rejects.toThrow('no such column: nope');
    await expect(engine.storage).resolves.toBe('heldElsewhere');
  });

  it('fails waiting and later requests when the worker cannot open the database', async () => {
    const w = fakeWorker();
    const engine = createWorkerEngine(w.port);
    const waiting = engine.run('SELECT 1');
    w.reply({ kind: 'failed', error: 'wasm did not load' });
    await expect(waiting).rejects.toThrow('wasm did not load');
    // This request is made after the failure and gets no reply of its own, so the engine has to
    // remember the error and reject with it.
    await expect(engine.run('SELECT 1')).rejects.toThrow('wasm did not load');
    // storage still resolves, so code that awaits it neither hangs nor has to catch.
    await expect(engine.storage).resolves.toBe('memory');
  });

  it('fails waiting requests when the worker itself errors', async () => {
    const w = fakeWorker();
    const engine = createWorkerEngine(w.port);
    const waiting = engine.run('SELECT 1');
    w.crash('script failed to load');
    await expect(waiting).rejects.toThrow('script failed to load');
  });
});
