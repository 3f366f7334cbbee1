/**
 * Helpers for tests that talk to a shell started in process: the launch
 * cookie, a bridge client speaking the raw protocol, and raw HTTP requests
 * whose path is sent exactly as written.
 */
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, BridgeServiceName, ChannelMessage, PAGE_KEY_FRAGMENT, PAGE_KEY_PARAM, ResultMessage } from '../../src/app/platform/desktop/bridge-contract';

export interface PageSession {
  /** "name=value" of the session cookie. */
  cookie: string;
  /** The page key from the fragment of the launch answer's redirect. */
  pageKey: string;
}

/** Spends the launch address as the app window would: the session cookie and the page key. */
export async function launchSession(launchUrl: string): Promise<PageSession> {
  const answer = await fetch(launchUrl, { redirect: 'manual' });
  const header = answer.headers.get('set-cookie');
  if (answer.status !== 200 || !header) throw new Error(`The launch address answered ${answer.status}`);
  const pageKey = new RegExp(`#${PAGE_KEY_FRAGMENT}=([\\w-]+)`).exec(await answer.text())?.[1];
  if (!pageKey) throw new Error('The launch answer carries no page key');
  return { cookie: header.split(';')[0] as string, pageKey };
}

/** Spends the launch address and answers the session cookie ("name=value"). */
export async function launchCookie(launchUrl: string): Promise<string> {
  return (await launchSession(launchUrl)).cookie;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET (or another method) whose path is sent byte for byte, without normalisation. */
export function rawRequest(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((done, fail) => {
    const req = request({ host: hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** A page's end of the bridge over the raw protocol. */
export class RawBridge {
  readonly channels: ChannelMessage[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (message: ResultMessage) => void>();
  private readonly channelWaiters: { channel: string; done: (message: ChannelMessage) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ResultMessage | ChannelMessage;
      if ('channel' in message) {
        this.channels.push(message);
        const index = this.channelWaiters.findIndex((w) => w.channel === message.channel);
        if (index >= 0) this.channelWaiters.splice(index, 1)[0]?.done(message);
      } else {
        this.waiting.get(message.id)?.(message);
        this.waiting.delete(message.id);
      }
    });
  }

  /** Opens the bridge; fails with the refusal when the shell does not accept it. */
  static open(origin: string, options: { cookie?: string; origin?: string; pageKey?: string } = {}): Promise<RawBridge> {
    const headers: Record<string, string> = {};
    if (options.cookie) headers['cookie'] = options.cookie;
    const query = options.pageKey === undefined ? '' : `?${PAGE_KEY_PARAM}=${encodeURIComponent(options.pageKey)}`;
    const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}${query}`, { headers, origin: options.origin, maxPayload: 64 * 1024 * 1024 });
    return new Promise((done, fail) => {
      socket.once('open', () => done(new RawBridge(socket)));
      socket.once('unexpected-response', (_req, res) => {
        socket.terminate();
        fail(new Error(`refused with ${res.statusCode}`));
      });
      socket.once('error', fail);
    });
  }

  invoke(service: BridgeServiceName | string, method: string, ...args: unknown[]): Promise<ResultMessage> {
    const id = this.nextId++;
    return new Promise((done) => {
      this.waiting.set(id, done);
      this.socket.send(JSON.stringify({ id, service, method, args }));
    });
  }

  /** The value of a successful call; fails with the shell's message otherwise. */
  async call<T = unknown>(service: BridgeServiceName, method: string, ...args: unknown[]): Promise<T> {
    const result = await this.invoke(service, method, ...args);
    if (!result.ok) throw new Error(result.error.message);
    return result.value as T;
  }

  send(channel: string, ...payload: unknown[]): void {
    this.socket.send(JSON.stringify({ channel, payload }));
  }

  nextOn(channel: string): Promise<ChannelMessage> {
    return new Promise((done) => this.channelWaiters.push({ channel, done }));
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * A ZIP whose headers lie: every entry of `realSize` unpacked bytes is
 * declared, in its local header and in the central directory, as
 * `declaredSize` bytes.
 */
export function withDeclaredSize(zip: Uint8Array, realSize: number, declaredSize: number): Buffer {
  const bytes = Buffer.from(zip);
  const rewrite = (signature: Buffer, sizeOffset: number) => {
    for (let at = bytes.indexOf(signature); at >= 0; at = bytes.indexOf(signature, at + 4)) {
      if (bytes.readUInt32LE(at + sizeOffset) === realSize) bytes.writeUInt32LE(declaredSize, at + sizeOffset);
    }
  };
  rewrite(Buffer.from([0x50, 0x4b, 0x03, 0x04]), 22);
  rewrite(Buffer.from([0x50, 0x4b, 0x01, 0x02]), 24);
  return bytes;
}
