/**
 * The page's end of the desktop bridge: one WebSocket to the shell.
 *
 * Calls and channel messages made before the socket is open (or while it
 * is reconnecting) are queued and sent, in order, once it opens. When the
 * connection drops, calls still waiting for their answer fail (the shell
 * may or may not have run them, and none is safe to repeat blindly, such
 * as an append), and the client reconnects: after 500 ms, then doubling up
 * to 5000 ms between attempts, back to 500 ms after a success.
 *
 * With a session check, each reconnection first asks the shell whether
 * the page's session is still valid: while the shell does not answer at
 * all the client keeps trying; once it answers that the session is gone
 * (the shell was restarted, with new secrets) the client ends for good,
 * failing every call, since no later attempt can succeed. `state` and
 * `onState` tell the page which of these it is in.
 */
import {
  BridgeServiceName,
  BridgeServices,
  ChannelMessage,
  InvokeMessage,
  PageMessage,
  isChannelMessage,
  isResultMessage,
  parseBridgeMessage,
} from './bridge-contract';

/** The part of a browser WebSocket the client uses. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const OPEN = 1;
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MAX_MS = 5000;

export class BridgeConnectionLostError extends Error {
  constructor(service: string, method: string) {
    super(`The connection to the desktop shell was lost before ${service}.${method} answered`);
    this.name = 'BridgeConnectionLostError';
  }
}

type ChannelListener = (channel: string, payload: unknown[]) => void;

/** "open"; "connecting" (first time); "reconnecting" after a drop; "ended" once the shell said the page's session is gone. */
export type BridgeState = 'connecting' | 'open' | 'reconnecting' | 'ended';

export interface BridgeClientOptions {
  /** Asks the shell about the page's session: true valid, false gone; fails when the shell does not answer. */
  checkSession?: () => Promise<boolean>;
}

export class BridgeSessionEndedError extends Error {
  constructor() {
    super('The desktop shell no longer knows this page (it was closed or restarted); reopen the app');
    this.name = 'BridgeSessionEndedError';
  }
}

interface Pending {
  /** Sent on the current socket (a queued call is not yet). */
  sent: boolean;
  service: string;
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class BridgeClient {
  private socket?: BridgeSocket;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: PageMessage[] = [];
  private readonly listeners = new Set<ChannelListener>();
  private readonly openWaiters: (() => void)[] = [];
  private delay = RECONNECT_FIRST_MS;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private closed = false;
  private current: BridgeState = 'connecting';
  private readonly stateListeners = new Set<(state: BridgeState) => void>();

  constructor(
    private readonly url: string,
    private readonly createSocket: (url: string) => BridgeSocket = (address) => new WebSocket(address) as unknown as BridgeSocket,
    private readonly options: BridgeClientOptions = {},
  ) {
    this.connect();
  }

  get state(): BridgeState {
    return this.current;
  }

  /** Called on every change of `state`; answers a remover. */
  onState(listener: (state: BridgeState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Resolves once the socket is open (at once when it already is). */
  whenOpen(): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  /** Calls one method of one of the shell's services. */
  invoke<S extends BridgeServiceName, M extends keyof BridgeServices[S] & string>(
    service: S,
    method: M,
    ...args: BridgeServices[S][M] extends (...a: infer A) => unknown ? A : never
  ): BridgeServices[S][M] extends (...a: never[]) => infer R ? R : never {
    return this.call(service, method, args) as never;
  }

  /** Untyped form of `invoke`, for proxies. */
  call(service: BridgeServiceName, method: string, args: unknown[]): Promise<unknown> {
    if (this.current === 'ended') return Promise.reject(new BridgeSessionEndedError());
    if (this.closed) return Promise.reject(new Error('The desktop bridge is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { sent: false, service, method, resolve, reject });
      this.transmit({ id, service, method, args } satisfies InvokeMessage);
    });
  }

  /** An object whose methods call the service's methods. */
  proxyOf<S extends BridgeServiceName>(service: S): BridgeServices[S] {
    return new Proxy({} as BridgeServices[S], {
      get: (_target, property) => {
        // Not a promise itself.
        if (property === 'then' || typeof property !== 'string') return undefined;
        return (...args: unknown[]) => this.call(service, property, args);
      },
    });
  }

  /** Sends a channel message to the shell. */
  send(channel: string, payload: unknown[]): void {
    if (this.closed) return;
    this.transmit({ channel, payload } satisfies ChannelMessage);
  }

  /** Receives every channel message from the shell; answers a remover. */
  onChannel(listener: ChannelListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
    this.failPending();
  }

  private transmit(message: PageMessage): void {
    if (this.isOpen && this.socket) this.write(this.socket, message);
    else this.queue.push(message);
  }

  private write(socket: BridgeSocket, message: PageMessage): void {
    socket.send(JSON.stringify(message));
    if ('id' in message) {
      const call = this.pending.get(message.id);
      if (call) call.sent = true;
    }
  }

  private setState(state: BridgeState): void {
    if (this.current === state) return;
    this.current = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /** A reconnection: asks about the session first when it can. */
  private reconnect(): void {
    this.reconnectTimer = undefined;
    if (this.closed) return;
    const check = this.options.checkSession;
    if (!check) return this.connect();
    check().then(
      (valid) => {
        if (this.closed) return;
        if (valid) this.connect();
        else this.end();
      },
      () => this.scheduleReconnect(),
    );
  }

  /** The shell answered that this page's session is gone: nothing will work again. */
  private end(): void {
    this.close();
    this.setState('ended');
  }

  private connect(): void {
    this.reconnectTimer = undefined;
    if (this.closed) return;
    let socket: BridgeSocket;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.delay = RECONNECT_FIRST_MS;
      this.setState('open');
      const waiting = this.queue.splice(0);
      for (const message of waiting) this.write(socket, message);
      for (const resolve of this.openWaiters.splice(0)) resolve();
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.failPending(false);
      if (this.current === 'open') this.setState('reconnecting');
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== undefined) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = setTimeout(() => this.reconnect(), wait);
  }

  /** Fails the calls that were sent (all of them when `all`); queued ones wait for the next connection. */
  private failPending(all = true): void {
    for (const [id, call] of [...this.pending]) {
      if (!all && !call.sent) continue;
      this.pending.delete(id);
      call.reject(new BridgeConnectionLostError(call.service, call.method));
    }
    if (all) this.queue.length = 0;
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    const message = parseBridgeMessage(data);
    if (isResultMessage(message)) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error.message));
    } else if (isChannelMessage(message)) {
      for (const listener of [...this.listeners]) {
        try {
          listener(message.channel, message.payload);
        } catch (error) {
          console.error('[BridgeClient] A channel handler failed', error);
        }
      }
    }
  }
}
