/*
 * Checks how published messages reach subscribed streams: after publish has returned, in order,
 * and spread over several turns of the event loop when there is much to send. The tests subscribe
 * callbacks that record what they get and then publish. Waiting one turn shows a fan-out partly
 * done, while waiting for the hub's flush shows it complete.
 */
import { describe, expect, test } from 'vitest';
import { Hub, type HubMessage } from './hub.ts';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const settle = (hub: Hub) => hub.flushed();
/** Keeps the thread busy, as a send to a socket does. */
const spin = (ms: number) => {
  // A busy loop, because a timer would give the thread back and the send would cost the hub no
  // time.
  const end = performance.now() + ms;
  while (performance.now() < end);
};

describe('publishing', () => {
  test('publish returns before any stream is written; the streams get the message afterwards', async () => {
    const hub = new Hub();
    const got: HubMessage[] = [];
    hub.subscribe(1, (m) => got.push(m));
    hub.publish([1], { type: 'task.upsert', data: { id: 7 } });
    expect(got).toEqual([]);
    await settle(hub);
    expect(got).toEqual([{ type: 'task.upsert', data: { id: 7 } }]);
  });

  test('a message is serialised once for all the streams that get it', async () => {
    const hub = new Hub();
    const frames: string[] = [];
    for (const user of [1, 2, 3]) for (let i = 0; i < 4; i++) hub.subscribe(user, (_, frame) => frames.push(frame.toString()));
    let serialised = 0;
    // JSON.stringify calls toJSON once per pass, so the counter counts serialisations. User 3 is
    // listed twice, yet 3 users with 4 streams each must yield 12 frames, not 16.
    hub.publish([1, 2, 3, 3], { type: 'task.upsert', data: { toJSON: () => (serialised++, { id: 7 }) } });
    await settle(hub);
    expect(serialised).toBe(1);
    expect(frames).toHaveLength(12);
    expect(new Set(frames)).toEqual(new Set(['data: {"type":"task.upsert","data":{"id":7}}\n\n']));
  });

  test('with more streams than one turn serves, every stream still gets every message in order', async () => {
    const hub = new Hub();
    const seen = new Map<string, number[]>();
    for (let user = 1; user <= 30; user++) {
      for (let i = 0; i < 40; i++) {
        const list: number[] = [];
        seen.set(`${user}/${i}`, list);
        hub.subscribe(user, (m) => list.push(m.data as number));
      }
    }
    const everyone = Array.from({ length: 30 }, (_, i) => i + 1);
    for (let n = 1; n <= 3; n++) hub.publish(everyone, { type: 'n', data: n });
    await turn();
    // The first turn served a batch, not all 1,200 streams.
    expect([...seen.values()].filter((l) => l.length === 3).length).toBeLessThan(1200);
    await settle(hub);
    // The joined text catches a lost, repeated or reordered message alike.
    expect([...seen.values()].every((l) => l.join() === '1,2,3')).toBe(true);
  });

  test('slow streams make the fan-out yield by time, long before a batch is used up', async () => {
    const hub = new Hub();
    let sent = 0;
    // Each send takes at least 1 ms, so all 20 need 20 ms or more; fewer than 5 after one turn
    // means the hub stopped on time.
    for (let user = 1; user <= 20; user++) hub.subscribe(user, () => (spin(1), sent++));
    hub.publish(Array.from({ length: 20 }, (_, i) => i + 1), { type: 'x', data: 1 });
    await turn();
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThan(5);
    await settle(hub);
    expect(sent).toBe(20);
  });

  test('a stream that throws is dropped and the others still get the message', async () => {
    const hub = new Hub();
    const got: unknown[] = [];
    hub.subscribe(1, () => {
      throw new Error('gone');
    });
    hub.subscribe(1, (m) => got.push(m.data));
    hub.publish([1], { type: 'x', data: 1 });
    await settle(hub);
    expect(got).toEqual([1]);
    // Two streams subscribed and the throwing one was removed, which leaves one.
    expect(hub.streamCount(1)).toBe(1);
  });
});
