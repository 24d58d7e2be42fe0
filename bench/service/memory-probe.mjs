// Preloaded into the service by the bench (NODE_OPTIONS="--expose-gc --import …"): on SIGUSR2 it
// collects garbage until the heap settles and prints what the process still holds, so a per-stream
// figure counts what the streams keep, not garbage a collection has not reached yet.
process.on('SIGUSR2', () => {
  let last = Infinity;
  for (let i = 0; i < 10; i++) {
    globalThis.gc();
    const used = process.memoryUsage().heapUsed;
    if (last - used < 1024) break;
    last = used;
  }
  const m = process.memoryUsage();
  process.stdout.write(`memory ${JSON.stringify({ heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers, rss: m.rss })}\n`);
});
