// One share of the chat benchmark's clients: socket.io-client sockets in their own thread,
// sending at a fixed rate and timing how long each message takes to come back to its sender.
// Every send asks for the server's answer: a message is either delivered (back to its sender
// and to the other member) or refused with an error answer; anything else is lost.
import { parentPort, workerData } from 'node:worker_threads';
import { io } from 'socket.io-client';

const { url, pairs, rate, warmupMs, measureMs, drainMs, contentChars, worker, connectBatch } = workerData;

/** Opens one socket, signed in with its token, and puts it in its conversation's room (on its own node, if given). */
function connect(person, conversationId) {
  return new Promise((resolve, reject) => {
    const socket = io(`${person.url ?? url}/chat`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: person.token },
    });
    socket.once('connect_error', reject);
    socket.once('connect', () => {
      socket.emit('join_user', { userId: person.id });
      socket.emit('join_conversation', { conversationId, userId: person.id }, () => resolve(socket));
    });
  });
}

const clients = [];
const queue = pairs.flatMap((pair) => [
  { person: pair.a, conversationId: pair.conversationId },
  { person: pair.b, conversationId: pair.conversationId },
]);
// A few handshakes at a time, as phones coming online would.
const batchSize = connectBatch ?? 25;
for (let i = 0; i < queue.length; i += batchSize) {
  const batch = queue.slice(i, i + batchSize);
  const sockets = await Promise.all(batch.map((entry) => connect(entry.person, entry.conversationId)));
  sockets.forEach((socket, j) => clients.push({ socket, ...batch[j] }));
}

/** Per message (keyed by its text, unique in the run): when it was sent, and how often each side got it. */
const sentAt = new Map();
const echoes = new Map();
const receipts = new Map();
const ids = new Map();
/** Per message: the server's answer, true (stored) or the error text. */
const answers = new Map();
const latencies = [];
let start = 0;

for (const client of clients) {
  client.socket.on('new_message', (message) => {
    const now = performance.now();
    const key = message.content;
    if (message.senderId === client.person.id) {
      echoes.set(key, (echoes.get(key) ?? 0) + 1);
      const sent = sentAt.get(key);
      if (sent && sent.measured && echoes.get(key) === 1) latencies.push(now - sent.at);
    } else {
      receipts.set(key, (receipts.get(key) ?? 0) + 1);
      ids.set(message.id, (ids.get(message.id) ?? 0) + 1);
    }
  });
}

parentPort.postMessage({ type: 'ready', sockets: clients.length });
await new Promise((resolve) => parentPort.once('message', resolve));

const padding = 'x'.repeat(Math.max(0, contentChars - 16));
let sent = 0;
let measuredSent = 0;
start = performance.now();
const endAt = warmupMs + measureMs;
await new Promise((resolve) => {
  const tick = () => {
    const elapsed = performance.now() - start;
    const due = Math.min(Math.floor((Math.min(elapsed, endAt) * rate) / 1000), Math.floor((endAt * rate) / 1000));
    while (sent < due) {
      // Round robin: every client sends at the same rate, rate / clients.
      const client = clients[sent % clients.length];
      const key = `${worker}:${sent}:${padding}`;
      const measured = elapsed >= warmupMs;
      sentAt.set(key, { at: performance.now(), measured });
      if (measured) measuredSent += 1;
      // With its own id, as the phone sends it: a repeat would be stored once.
      const payload = {
        conversationId: client.conversationId,
        content: key,
        clientMessageId: `bench-${worker}-${sent}`,
      };
      client.socket.emit('send_message', payload, (answer) => {
        answers.set(key, answer?.ok === true ? true : String(answer?.message ?? 'no answer'));
      });
      sent += 1;
    }
    if (elapsed >= endAt) resolve();
    else setTimeout(tick, 1);
  };
  tick();
});
await new Promise((resolve) => setTimeout(resolve, drainMs));

let lost = 0;
let duplicated = 0;
let delivered = 0;
let refused = 0;
let unanswered = 0;
let measuredEchoes = 0;
const refusals = new Map();
for (const [key, info] of sentAt) {
  const echo = echoes.get(key) ?? 0;
  const receipt = receipts.get(key) ?? 0;
  const answer = answers.get(key);
  if (typeof answer === 'string') {
    // Refused: it must not have reached anyone.
    if (echo > 0 || receipt > 0) duplicated += 1;
    else refused += 1;
    refusals.set(answer, (refusals.get(answer) ?? 0) + 1);
  } else if (echo === 0 || receipt === 0) {
    lost += 1;
  } else {
    delivered += 1;
    // Delivered without an answer: the phone would try it again.
    if (answer !== true) unanswered += 1;
  }
  if (echo > 1 || receipt > 1) duplicated += 1;
  if (info.measured && echo > 0) measuredEchoes += 1;
}
for (const count of ids.values()) if (count > 1) duplicated += 1;
for (const client of clients) client.socket.disconnect();

parentPort.postMessage({
  type: 'done',
  sent,
  delivered,
  refused,
  unanswered,
  refusals: Object.fromEntries(refusals),
  measuredSent,
  measuredEchoes,
  lost,
  duplicated,
  latencies: Float64Array.from(latencies),
});
