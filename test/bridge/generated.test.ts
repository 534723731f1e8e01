import { expect, it } from 'vitest';
import { stale } from '../../scripts/protocol.js';

it("keeps the protocol page's tables, the client's types and the sample's client copy as the declaration makes them", async () => {
  // When this fails, run `npm run protocol` and commit what it writes.
  expect(await stale()).toEqual([]);
});
