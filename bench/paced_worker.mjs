// One share of a benchmark step's load, paced: an open-loop HTTP load in its own thread. Requests go out on a
// schedule fixed in advance (evenly spaced, or Poisson arrivals from a fixed seed), whatever the server does, on
// a pool of keep-alive connections; a request finding every connection busy waits in the pool's queue. Each
// latency runs from the request's scheduled time to the end of its response, so a stalled server (or a late
// send from this thread) shows in the figures instead of delaying the requests that would have measured it.
import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

const {
  url,
  connections,
  rate,
  seconds,
  // When the schedule starts, in milliseconds since the epoch (performance.timeOrigin + performance.now()).
  startAt,
  // Where this thread's first request falls after startAt: the threads' schedules interleave.
  offsetMs = 0,
  arrivals = 'uniform',
  seed = 1,
  // How long the requests still in flight after the last scheduled one may take before they count as unserved.
  drainMs = 10_000,
  timeoutMs = 10_000,
  method,
  headers,
  tokens,
} = workerData;

/** Scheduled times of this thread's requests, in ms after its start: all of them, before anything is sent. */
function schedule() {
  const interval = 1000 / rate;
  const end = seconds * 1000;
  const times = [];
  if (arrivals === 'poisson') {
    // A small seeded generator (mulberry32): the same arrivals on every run.
    let state = seed >>> 0;
    const next = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    for (let at = -Math.log(1 - next()) * interval; at < end; at += -Math.log(1 - next()) * interval) times.push(at);
  } else {
    for (let at = offsetMs; at < end; at += interval) times.push(at);
  }
  return Float64Array.from(times);
}

const target = new URL(url);
const path = `${target.pathname}${target.search}`;
const pool = new Pool(target.origin, {
  connections,
  pipelining: 1,
  keepAliveTimeout: 60_000,
  headersTimeout: timeoutMs,
  bodyTimeout: timeoutMs,
});

const scheduled = schedule();
const count = scheduled.length;
/** Per request: how late it was handed to the pool, and its latency (NaN until answered with a 2xx). */
const late = new Float64Array(count);
const latencies = new Float64Array(count).fill(Number.NaN);
let failures = 0;
let pending = 0;
let nextToken = Math.floor(Math.random() * (tokens?.length ?? 1));

const origin = startAt - performance.timeOrigin;

function send(i) {
  const due = origin + scheduled[i];
  late[i] = performance.now() - due;
  const requestHeaders = tokens
    ? { ...headers, authorization: `Bearer ${tokens[nextToken++ % tokens.length]}` }
    : (headers ?? {});
  pending += 1;
  pool
    .request({ path, method: method ?? 'GET', headers: requestHeaders })
    .then(async ({ statusCode, body }) => {
      // The whole body, as a client reads it: the latency ends with its last byte.
      for await (const chunk of body) void chunk;
      if (statusCode >= 200 && statusCode < 300) latencies[i] = performance.now() - due;
      else failures += 1;
    })
    .catch(() => {
      failures += 1;
    })
    .finally(() => {
      pending -= 1;
    });
}

await new Promise((resolve) => {
  let i = 0;
  const tick = () => {
    const now = performance.now();
    while (i < count && origin + scheduled[i] <= now) send(i++);
    if (i === count) {
      resolve();
      return;
    }
    // Timers fire on whole milliseconds at best: the lateness of each send is kept and reported.
    setTimeout(tick, Math.max(0, origin + scheduled[i] - performance.now()));
  };
  tick();
});

const drainEnd = performance.now() + drainMs;
while (pending > 0 && performance.now() < drainEnd) await new Promise((resolve) => setTimeout(resolve, 5));
const unserved = pending;

// Answered with a 2xx: scheduled time and latency, as the autocannon share reports its responses.
const times = [];
const served = [];
for (let i = 0; i < count; i++) {
  if (Number.isNaN(latencies[i])) continue;
  times.push(scheduled[i]);
  served.push(latencies[i]);
}
parentPort.postMessage({
  times: Float64Array.from(times),
  latencies: Float64Array.from(served),
  failures,
  unserved,
  scheduled,
  late,
});
await pool.destroy();
