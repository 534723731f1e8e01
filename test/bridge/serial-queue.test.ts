import { expect, it } from 'vitest';
import { deferred } from '../../src/bridge/deferred.js';
import { SerialQueue } from '../../src/bridge/serial-queue.js';

it('runs steps one at a time in the order added, past failures, each caller hearing its own end', async () => {
  const queue = new SerialQueue();
  const log: string[] = [];
  const gates = [deferred(), deferred(), deferred()];
  const outcomes = gates.map((gate, i) =>
    queue
      .run(async () => {
        log.push(`start ${i}`);
        await gate.promise;
        log.push(`end ${i}`);
        if (i === 1) throw new Error('step 1');
        return i;
      })
      .then(
        (value) => `ok ${value}`,
        (error: Error) => `failed ${error.message}`,
      ),
  );
  const idle = queue.idle().then(() => log.push('idle'));
  // The later steps' waits end first: they still wait for the steps before them.
  for (const gate of [...gates].reverse()) gate.resolve();
  await idle;
  expect(await Promise.all(outcomes)).toEqual(['ok 0', 'failed step 1', 'ok 2']);
  expect(log).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2', 'idle']);
});
