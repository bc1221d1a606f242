import net from 'node:net';
import { nth } from './items';

/** An answer read off the wire. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const headEnd = '\r\n\r\n';

/** The answers in what a server wrote, in order, skipping its `100 Continue`s. */
function parseAnswers(wire: string): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = wire;
  for (;;) {
    const end = rest.indexOf(headEnd);
    if (end === -1) return answers;
    const [statusLine, ...lines] = rest.slice(0, end).split('\r\n');
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine ?? '')?.[1]);
    const headers = Object.fromEntries(
      lines.map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    const length = Number(headers['content-length'] ?? 0);
    const bodyStart = end + headEnd.length;
    if (rest.length < bodyStart + length) return answers;
    if (status !== 100) answers.push({ status, headers, body: rest.slice(bodyStart, bodyStart + length) });
    rest = rest.slice(bodyStart + length);
  }
}

/**
 * One TCP connection to an HTTP server, written to byte by byte if need be, for what a well-behaved
 * client never sends: half a request, bad bytes, a body that never ends.
 */
export class RawConnection {
  private wire = '';
  private readonly waiters = new Set<() => void>();
  /** Settles when the connection is closed, by either side. */
  readonly closed: Promise<void>;

  private constructor(private readonly socket: net.Socket) {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      this.wire += chunk;
      this.waiters.forEach((wake) => wake());
    });
    // A server that refuses a request may close before the client has finished writing it.
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    void this.closed.then(() => this.waiters.forEach((wake) => wake()));
  }

  /** Connects to `127.0.0.1:port`. */
  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  get isClosed(): boolean {
    return this.socket.destroyed;
  }

  /** Everything the server has written so far, read as Latin-1. */
  get received(): string {
    return this.wire;
  }

  /** The complete answers so far. */
  get answers(): RawAnswer[] {
    return parseAnswers(this.wire);
  }

  /** Writes, unless the server has closed the connection already. */
  write(data: string | Buffer): void {
    if (!this.socket.destroyed && this.socket.writable) this.socket.write(data);
  }

  /** Resolves once `ready` holds, or rejects after `timeoutMs` saying what arrived. */
  waitUntil(ready: (connection: RawConnection) => boolean, timeoutMs: number, what: string): Promise<void> {
    if (ready(this)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!ready(this)) return;
        finish();
        resolve();
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no ${what} within ${timeoutMs} ms; received ${JSON.stringify(this.wire)}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
    });
  }

  /** The first complete answer, within `timeoutMs`. */
  async answer(timeoutMs: number): Promise<RawAnswer> {
    await this.waitUntil((connection) => connection.answers.length > 0, timeoutMs, 'answer');
    return nth(this.answers, 0);
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** A request's head, ending in the blank line, with `Host` set. */
export const requestHead = (method: string, path: string, headers: Record<string, string | number> = {}) =>
  [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)]
    .join('\r\n')
    .concat(headEnd);

/** Whether a connection attempt to `127.0.0.1:port` is refused. */
export const isRefused = (port: number): Promise<boolean> =>
  RawConnection.open(port).then(
    (connection) => {
      connection.destroy();
      return false;
    },
    (error: NodeJS.ErrnoException) => error.code === 'ECONNREFUSED',
  );
