/**
 * The bridge's WebSocket endpoint (`/__bridge` on the shell's server).
 * An upgrade is accepted only from the shell's own page: the session
 * cookie with the page key (`/__bridge?page=<key>`), the shell's own Host
 * and an Origin equal to the shell's origin. A message larger than
 * MAX_MESSAGE_BYTES closes that page's connection (the page reconnects).
 * Then every invoke message runs one method of one service and is
 * answered with a result message of the same id; channel messages go to
 * the shell channels, whose answers go back to the same page.
 */
import { IncomingMessage } from 'node:http';
import { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_SERVICES,
  BridgeServiceName,
  ChannelMessage,
  ResultMessage,
  isChannelMessage,
  isInvokeMessage,
  parseBridgeMessage,
} from '../../../src/app/platform/desktop/bridge-contract';
import type { ShellChannels } from '../services/shell-channels';
import type { ShellLog } from '../services/shell-log';
import type { LaunchAuth } from './launch-auth';
import { errorText } from '../../../src/app/common/error-text';

type Method = (...args: unknown[]) => unknown;

/** One service: the object and the names of the methods the bridge may call. */
export interface ServedService {
  target: object;
  methods: readonly string[];
}

/** Every method on an object's prototype chain, except the constructor and "_" names. */
export function prototypeMethods(target: object): string[] {
  const names = new Set<string>();
  for (let proto = Object.getPrototypeOf(target); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor' || name.startsWith('_')) continue;
      if (typeof Object.getOwnPropertyDescriptor(proto, name)?.value === 'function') names.add(name);
    }
  }
  return [...names];
}

/** Room for one download chunk of 5 MiB as Base64 (about 7 MiB) and its envelope. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
/** How much of a refused connection's Origin the log keeps. */
const MAX_LOGGED_ORIGIN = 200;

export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly table = new Map<BridgeServiceName, Map<string, Method>>();

  constructor(
    private readonly options: {
      auth: LaunchAuth;
      services: Record<BridgeServiceName, ServedService>;
      channels: ShellChannels;
      log: ShellLog;
    },
  ) {
    for (const name of BRIDGE_SERVICES) {
      const { target, methods } = options.services[name];
      const bound = new Map<string, Method>();
      for (const method of methods) {
        const fn = (target as Record<string, unknown>)[method];
        if (typeof fn !== 'function') throw new Error(`The ${name} service has no method ${method}`);
        bound.set(method, (fn as Method).bind(target));
      }
      this.table.set(name, bound);
    }
    this.wss.on('connection', (socket) => this.serve(socket));
  }

  /** How many pages are connected. */
  get clients(): number {
    return this.wss.clients.size;
  }

  /** Handles an HTTP upgrade to the bridge, refusing any request not from the shell's own page. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { auth } = this.options;
    if (!auth.isOwnHost(req) || !auth.isOwnOrigin(req) || !auth.isOwnPage(req)) {
      const origin = (req.headers.origin ?? '').slice(0, MAX_LOGGED_ORIGIN);
      void this.options.log.event(`refused a bridge connection (origin ${JSON.stringify(origin)})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  /** Sends a channel message to every connected page. */
  broadcast(channel: string, ...payload: unknown[]): void {
    const text = JSON.stringify({ channel, payload } satisfies ChannelMessage);
    for (const client of this.wss.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(text);
    }
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((done) => this.wss.close(() => done()));
  }

  private serve(socket: WebSocket): void {
    const send = (message: ResultMessage | ChannelMessage) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    };
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parseBridgeMessage(data.toString());
      if (isInvokeMessage(message)) {
        void this.invoke(message.service, message.method, message.args).then(
          (value) => send(value === undefined ? { id: message.id, ok: true } : { id: message.id, ok: true, value }),
          (error: unknown) => send({ id: message.id, ok: false, error: { message: errorText(error) } }),
        );
      } else if (isChannelMessage(message)) {
        void this.options.channels
          .handle(message.channel, message.payload, (channel, ...payload) => send({ channel, payload }))
          .catch((error: unknown) => this.options.log.event(`channel ${message.channel} failed: ${errorText(error)}`));
      } else {
        const id = (message as { id?: unknown } | undefined)?.id;
        if (typeof id === 'number') send({ id, ok: false, error: { message: 'Malformed bridge message' } });
      }
    });
    socket.on('error', () => socket.terminate());
  }

  private async invoke(service: BridgeServiceName, method: string, args: unknown[]): Promise<unknown> {
    const fn = this.table.get(service)?.get(method);
    if (!fn) throw new Error(`Unknown bridge method ${service}.${method}`);
    return fn(...args);
  }
}
