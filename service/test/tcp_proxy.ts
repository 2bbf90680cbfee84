import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A TCP proxy in front of a server (the tests' PostgreSQL), for the faults of the network between
 * the service and its database: `stall()` stops forwarding in both directions, connections kept
 * open and new ones taken but never answered, as a database host that hangs or a link that drops
 * every packet; `resume()` forwards again, what waited included.
 */
export interface TcpProxy {
  /** The port the proxy listens on, on 127.0.0.1. */
  port: number;
  stall(): void;
  resume(): void;
  close(): Promise<void>;
}

/** Where the proxy forwards to: a TCP address, or a Unix socket. */
export type ProxyTarget = { host: string; port: number } | { path: string };

export async function startTcpProxy(target: ProxyTarget): Promise<TcpProxy> {
  let stalled = false;
  /** Each connection: both sockets, and what each side sent while the proxy stalled. */
  const pairs = new Set<{ client: Socket; server: Socket; toServer: Buffer[]; toClient: Buffer[] }>();
  const flush = (pair: { client: Socket; server: Socket; toServer: Buffer[]; toClient: Buffer[] }) => {
    for (const chunk of pair.toServer.splice(0)) pair.server.write(chunk);
    for (const chunk of pair.toClient.splice(0)) pair.client.write(chunk);
  };
  const proxy = createServer((client) => {
    const server = 'path' in target ? connect(target.path) : connect(target.port, target.host);
    const pair = { client, server, toServer: [] as Buffer[], toClient: [] as Buffer[] };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      server.destroy();
    };
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
    client.on('data', (chunk: Buffer) => (stalled ? pair.toServer.push(chunk) : server.write(chunk)));
    server.on('data', (chunk: Buffer) => (stalled ? pair.toClient.push(chunk) : client.write(chunk)));
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    port: (proxy.address() as AddressInfo).port,
    stall() {
      stalled = true;
    },
    resume() {
      stalled = false;
      for (const pair of pairs) flush(pair);
    },
    async close() {
      for (const { client, server } of pairs) {
        client.destroy();
        server.destroy();
      }
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

/**
 * A proxy in front of the PostgreSQL server at `url` (on TCP, or on a Unix socket as the tests'
 * temporary server), with the address that reaches the server through it.
 */
export async function proxyPostgres(url: string): Promise<{ proxy: TcpProxy; url: string }> {
  const address = new URL(url);
  const port = Number(address.port === '' ? 5432 : address.port);
  const socketFolder = address.searchParams.get('host');
  const proxy = await startTcpProxy(socketFolder !== null && socketFolder.startsWith('/') ? { path: `${socketFolder}/.s.PGSQL.${port}` } : { host: address.hostname, port });
  const through = new URL(url);
  through.hostname = '127.0.0.1';
  through.port = String(proxy.port);
  through.searchParams.delete('host');
  return { proxy, url: through.toString() };
}
