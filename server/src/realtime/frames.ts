import { Socket as NetSocket } from 'node:net';
import type { EventEmitter } from 'node:events';

/** What this module uses of an engine.io connection (a socket.io client's `conn`). */
interface Connection extends EventEmitter {
  transport: Transport;
}

/** What this module uses of an engine.io transport. */
interface Transport extends EventEmitter {
  readonly name: string;
  /** False while a write is on its way: the connection keeps what it is given meanwhile, and sends it on "ready". */
  writable: boolean;
}

/** The TCP socket under a WebSocket transport (the `ws` socket's own), when it can be found. */
function tcpSocketOf(transport: Transport): NetSocket | null {
  const ws = (transport as { socket?: unknown }).socket;
  const tcp = typeof ws === 'object' && ws !== null ? (ws as { _socket?: unknown })._socket : undefined;
  return tcp instanceof NetSocket ? tcp : null;
}

/**
 * Gathers the frames a piece of work sends to each WebSocket connection and writes them with one
 * system call per connection once the work is done, instead of one call per frame. A batch of chat
 * messages sends each sender its message and its answer, and each member every message of the batch
 * to them: with one `writev` for each frame, those calls were most of the event loop's time.
 *
 * While gathering, a connection that gets a packet and has no write on its way is marked as having
 * one (engine.io then keeps its packets in order, as it does while a write is out); at the end each
 * such connection is given back and told to send what it holds, with its TCP socket corked around it,
 * so the frames go out together, in the order they were made. A connection that already had a write
 * out sends its packets when that write is done, as it would anyway. Polling connections are left
 * alone. The end runs whatever the work does (it may throw, or close a connection).
 */
export class FrameGathering {
  private gathering = false;

  constructor(
    /** Told of a connection that failed to send what it held (the others still send theirs). */
    private readonly report: (error: unknown) => void,
  ) {}

  /** The transports held back in this gathering, in the order they got their first packet. */
  private readonly held: Transport[] = [];

  /** Watches a new engine.io connection's packets (from the engine's "connection" event). */
  readonly watch = (connection: Connection): void => {
    connection.on('packetCreate', () => {
      if (this.gathering) this.hold(connection.transport);
    });
  };

  /** Runs `work`, then writes out what it sent each connection; nested calls gather into the outer one. */
  together(work: () => void): void {
    if (this.gathering) {
      work();
      return;
    }
    this.gathering = true;
    try {
      work();
    } finally {
      this.gathering = false;
      this.release();
    }
  }

  private hold(transport: Transport): void {
    if (transport.name !== 'websocket' || !transport.writable) return;
    transport.writable = false;
    this.held.push(transport);
  }

  private release(): void {
    const held = this.held.splice(0);
    for (const transport of held) {
      transport.writable = true;
      const tcp = tcpSocketOf(transport);
      tcp?.cork();
      try {
        // The connection's own signal that the transport can take packets again: it sends what it holds.
        transport.emit('ready');
      } catch (error) {
        this.report(error);
      } finally {
        tcp?.uncork();
      }
    }
  }
}
