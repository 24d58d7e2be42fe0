// One load-generating thread of the scale benchmark: patches tasks through one instance until
// the time is up and reports how many were answered.
import { parentPort, workerData } from 'node:worker_threads';

const { origin, token, ids, writers, until } = workerData;
let done = 0;
await Promise.all(
  Array.from({ length: writers }, async (_, w) => {
    for (let n = 0; Date.now() < until; n++) {
      const res = await fetch(`${origin}/api/tasks/${ids[(w * 7 + n) % ids.length]}`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: `w${w} n${n}` }),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`PATCH answered ${res.status}`);
      done++;
    }
  }),
);
parentPort.postMessage(done);
