import net from 'node:net';

/** A client's connection through the proxy and, once made, its connection on to the target. */
interface Pair {
  client: net.Socket;
  upstream?: net.Socket;
}

/**
 * A TCP proxy on 127.0.0.1 between the service and its database, to take the database away the
 * two ways a network does: refusing (every connection cut, new ones refused) or going silent
 * (connections stay open but nothing gets through, as in a partition; what was sent waits in
 * the buffers and arrives when the proxy is restored, as TCP would deliver it).
 */
export class TcpProxy {
  private readonly pairs = new Set<Pair>();
  private silent = false;
  private server = net.createServer((socket) => this.accept(socket));
  private listeningPort = 0;

  private constructor(private readonly target: { host: string; port: number }) {}

  /** Starts a proxy to `target` on a free loopback port. */
  static async start(target: { host: string; port: number }): Promise<TcpProxy> {
    const proxy = new TcpProxy(target);
    proxy.listeningPort = await listen(proxy.server, 0);
    return proxy;
  }

  /** The loopback port it listens on, the same after a restore. */
  get port(): number {
    return this.listeningPort;
  }

  /** Cuts every connection and refuses new ones. */
  async refuse(): Promise<void> {
    this.pairs.forEach((pair) => destroyPair(pair));
    this.pairs.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Lets nothing through either way, on open connections and on new ones, without closing any. */
  silence(): void {
    this.silent = true;
    for (const { client, upstream } of this.pairs) {
      if (upstream === undefined) continue;
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
  }

  /** Lets everything through again: listens if it was refusing, delivers what waited if it was silent. */
  async restore(): Promise<void> {
    if (!this.server.listening) {
      this.server = net.createServer((socket) => this.accept(socket));
      await listen(this.server, this.port);
    }
    this.silent = false;
    for (const pair of this.pairs) {
      if (pair.upstream === undefined) this.connectOn(pair);
      else join(pair.client, pair.upstream);
    }
  }

  async close(): Promise<void> {
    this.pairs.forEach((pair) => destroyPair(pair));
    this.pairs.clear();
    if (this.server.listening) await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    const pair: Pair = { client };
    this.pairs.add(pair);
    const drop = () => {
      destroyPair(pair);
      this.pairs.delete(pair);
    };
    client.on('error', drop);
    client.on('close', drop);
    if (this.silent) client.pause();
    else this.connectOn(pair);
  }

  private connectOn(pair: Pair): void {
    const upstream = net.connect(this.target.port, this.target.host);
    pair.upstream = upstream;
    const drop = () => {
      destroyPair(pair);
      this.pairs.delete(pair);
    };
    upstream.on('error', drop);
    upstream.on('close', drop);
    join(pair.client, upstream);
  }
}

function join(client: net.Socket, upstream: net.Socket): void {
  client.pipe(upstream);
  upstream.pipe(client);
}

function destroyPair({ client, upstream }: Pair): void {
  client.destroy();
  upstream?.destroy();
}

function listen(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}
