// Holds many idle event streams in its own process, so reading them does not slow the process
// that times the requests. Reads every byte, as a healthy client does.
//
//   tsx bench/service/stream-holder.ts <origin> <streams per token> <token>...
// Prints "ready" once every stream has its first keep-alive, then "delivered <epoch ms>" each time
// every stream has received one more message.
import { Agent, get } from 'node:http';

const [origin, perToken, ...tokens] = process.argv.slice(2);
const url = new URL('/api/events', origin);
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
const received: number[] = [];
let ready = 0;
let delivered = 0;
/** How many streams have received at least n messages, by n. */
const reached: number[] = [];

function open(token: string, slot: number): Promise<void> {
  received[slot] = 0;
  return new Promise((resolve, reject) => {
    const req = get({ agent, host: url.hostname, port: url.port, path: url.pathname, headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      let first = true;
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        if (first) {
          first = false;
          ready++;
          resolve();
        }
        for (const line of text.split('\n')) {
          if (!line.startsWith('data: ') || line === 'data: ping') continue;
          const n = ++received[slot];
          reached[n] = (reached[n] ?? 0) + 1;
        }
        while (reached[delivered + 1] === received.length) console.log(`delivered ${Date.now()} ${++delivered}`);
      });
    });
    req.on('error', reject);
  });
}

const opening: Promise<void>[] = [];
let slot = 0;
for (const token of tokens) for (let i = 0; i < Number(perToken); i++) opening.push(open(token, slot++));
await Promise.all(opening);
console.log(`ready ${ready}`);
