// One share of a benchmark step's load: an autocannon instance in its own thread,
// reporting when each 2xx response arrived and how long it took.
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

const { url, connections, rate, seconds, delayMs, method, headers, tokens } = workerData;
await new Promise((resolve) => setTimeout(resolve, delayMs));

let next = Math.floor(Math.random() * (tokens?.length ?? 1));
const start = performance.now();
const times = [];
const latencies = [];
const instance = autocannon(
  {
    url,
    connections,
    duration: seconds,
    overallRate: rate,
    timeout: 10,
    ...(method ? { method } : {}),
    ...(headers ? { headers } : {}),
    // Requests signed in with each token in turn, so writes spread over many people.
    ...(tokens
      ? {
          requests: [
            {
              setupRequest: (request) => ({
                ...request,
                headers: { ...request.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` },
              }),
            },
          ],
        }
      : {}),
  },
  (error, result) => {
    if (error) throw error;
    parentPort.postMessage({
      times: Float64Array.from(times),
      latencies: Float64Array.from(latencies),
      failures: result.errors + result.timeouts + result.non2xx,
    });
  },
);
instance.on('response', (_client, status, _bytes, ms) => {
  if (status < 200 || status >= 300) return;
  times.push(performance.now() - start);
  latencies.push(ms);
});
