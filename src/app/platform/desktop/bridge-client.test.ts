/*
 * Drives BridgeClient and DesktopShellChannel over in-memory sockets and a fake clock, so queuing,
 * matching of answers, growing waits and the session check run without a network or real delays.
 * Every connection goes through a factory that appends a FakeSocket to the shared `sockets` list,
 * so `latest()` is the current connection and the length of the list counts the connections made.
 * A test moves a socket by hand with open, receive and drop, and reads in `sent` what the client
 * wrote to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient, BridgeConnectionLostError, BridgeSessionEndedError, BridgeSocket, BridgeState, RECONNECT_FIRST_MS, RECONNECT_MAX_MS } from './bridge-client';
import { DesktopShellChannel } from './shell-channel';

/**
 * A socket that changes state only when told to: 0 while connecting, 1 once open, 3 when closed,
 * as in the web WebSocket. close() leaves a mark but does not call onclose, so what a test sees
 * after the client closes does not depend on a close event; drop() is the loss that does raise
 * one.
 */
class FakeSocket implements BridgeSocket {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closedByClient = false;
  send(data: string): void {
    // A message sent too early fails here instead of being recorded, so `sent` holds only what
    // went out over an open socket.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

let sockets: FakeSocket[];
const latest = () => sockets[sockets.length - 1] as FakeSocket;
/**
 * Tests call `latest()` right after this, so they rely on the client asking its factory for a
 * socket already in the constructor.
 */
const newClient = () =>
  new BridgeClient('ws://127.0.0.1:1/__bridge', () => {
    const socket = new FakeSocket();
    sockets.push(socket);
    return socket;
  });

beforeEach(() => {
  sockets = [];
  // Set before a test creates its client, so that the reconnection timers run on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('calls', () => {
  it('queues calls and channel messages until the socket opens, then sends them in order', async () => {
    const client = newClient();
    const first = client.invoke('files', 'readTextFile', 'a.txt');
    client.send('errorToLog', ['[x] line']);
    const second = client.invoke('device', 'getId');
    expect(latest().sent).toEqual([]);

    latest().open();
    // The channel message keeps its place between the two calls but takes no id, which is why the
    // second call is number 2.
    expect(latest().sent).toEqual([
      { id: 1, service: 'files', method: 'readTextFile', args: ['a.txt'] },
      { channel: 'errorToLog', payload: ['[x] line'] },
      { id: 2, service: 'device', method: 'getId', args: [] },
    ]);
    // Answers may come in any order; each goes to its own call.
    latest().receive({ id: 2, ok: true, value: { identifier: 'dev-1' } });
    latest().receive({ id: 1, ok: true, value: 'texto' });
    await expect(first).resolves.toBe('texto');
    await expect(second).resolves.toEqual({ identifier: 'dev-1' });
  });

  it('fails a call with the message of a failed result, and resolves a result without a value as undefined', async () => {
    const client = newClient();
    latest().open();
    const failing = client.invoke('files', 'stat', 'missing');
    const empty = client.invoke('files', 'mkdir', 'x', true);
    latest().receive({ id: 1, ok: false, error: { message: 'ENOENT: no such file or directory, stat "missing"' } });
    latest().receive({ id: 2, ok: true });
    await expect(failing).rejects.toThrow('ENOENT: no such file or directory, stat "missing"');
    await expect(empty).resolves.toBeUndefined();
  });

  it('ignores messages that are not part of the protocol', async () => {
    const client = newClient();
    latest().open();
    const call = client.invoke('device', 'getInfo');
    // Handed straight to onmessage, because receive() would turn the text into valid JSON.
    latest().onmessage?.({ data: 'not json' });
    latest().receive({ id: 99, ok: true, value: 'nobody asked' });
    // This carries the id of the waiting call, but `ok` is not a boolean. It must be dropped
    // without settling or forgetting the call, which the next message then resolves.
    latest().receive({ id: 1, ok: 'yes' });
    latest().receive({ id: 1, ok: true, value: { platform: 'desktop' } });
    await expect(call).resolves.toEqual({ platform: 'desktop' });
  });

  it('offers a service as an object whose methods call the shell, and which is not a promise', async () => {
    const client = newClient();
    latest().open();
    const files = client.proxyOf('files');
    // Promise.resolve calls `then` on any object that has one. If the proxy offered it as a
    // service method, the wait would never end and a call would go to the shell; id 1 on
    // folderSize below shows that none did.
    await expect(Promise.resolve(files)).resolves.toBe(files);
    const answer = files.folderSize('.books_es');
    expect(latest().sent).toEqual([{ id: 1, service: 'files', method: 'folderSize', args: ['.books_es'] }]);
    latest().receive({ id: 1, ok: true, value: { size: 42 } });
    await expect(answer).resolves.toEqual({ size: 42 });
  });
});

describe('connection loss', () => {
  it('fails the calls in flight, keeps the queued ones for the next connection, and reconnects', async () => {
    const client = newClient();
    latest().open();
    const inFlight = client.invoke('files', 'appendBase64', 'book.zip', 'AAAA');
    // The expectation is attached before the drop, so the rejection already has a handler when it
    // happens.
    const lost = expect(inFlight).rejects.toBeInstanceOf(BridgeConnectionLostError);
    latest().drop();
    await lost;

    const queued = client.invoke('files', 'readdir', '');
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(RECONNECT_FIRST_MS);
    expect(sockets).toHaveLength(2);
    latest().open();
    // Only the call made between the connections goes out, with the next id; the lost call 1 is
    // not sent again.
    expect(latest().sent).toEqual([{ id: 2, service: 'files', method: 'readdir', args: [''] }]);
    latest().receive({ id: 2, ok: true, value: ['.books_es'] });
    await expect(queued).resolves.toEqual(['.books_es']);
  });

  it('waits 500 ms, then twice as long each time up to 5000 ms, and starts again at 500 ms after a success', () => {
    newClient();
    const waits: number[] = [];
    // Each new socket is dropped without ever opening, so no success resets the wait. The clock
    // moves in steps of 100 ms until another socket appears, which measures each wait to that
    // step.
    for (let attempt = 0; attempt < 6; attempt++) {
      const before = sockets.length;
      latest().drop();
      let waited = 0;
      while (sockets.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // Doubling 500 gives 1000, 2000 and 4000; the next would be 8000 and is held at the maximum.
    expect(waits).toEqual([500, 1000, 2000, 4000, RECONNECT_MAX_MS, RECONNECT_MAX_MS]);

    latest().open();
    const before = sockets.length;
    latest().drop();
    // One millisecond short of the first wait nothing may happen yet, which pins the reset to the
    // exact delay.
    vi.advanceTimersByTime(RECONNECT_FIRST_MS - 1);
    expect(sockets).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(before + 1);
  });

  it('stops for good on close: every call fails and no reconnection follows', async () => {
    const client = newClient();
    const queued = client.invoke('device', 'getId');
    client.close();
    await expect(queued).rejects.toBeInstanceOf(BridgeConnectionLostError);
    await expect(client.invoke('device', 'getId')).rejects.toThrow(/closed/);
    // A minute is far beyond the longest wait, so a reconnection still scheduled would show up as
    // a second socket.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(latest().closedByClient).toBe(true);
  });
});

describe('session check on reconnection', () => {
  /** The shell's answers to the session check, one per attempt: 'down' (no answer), true (valid) or false (gone). */
  const clientWith = (answers: ('down' | boolean)[]) => {
    const checks: number[] = [];
    const client = new BridgeClient(
      'ws://127.0.0.1:1/__bridge',
      () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      {
        checkSession: () => {
          checks.push(Date.now());
          // Once the list is used up, further checks count as unanswered, so a surplus check shows
          // in `checks` and does not end the session.
          const answer = answers.shift() ?? 'down';
          // A rejected check means the shell could not be reached and leads to another try; a
          // resolved false is an answer, and ends the session.
          return answer === 'down' ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(answer);
        },
      },
    );
    const states: BridgeState[] = [];
    client.onState((state) => states.push(state));
    return { client, checks, states };
  };

  it('keeps trying while the shell is away, reconnects while the session is valid, and ends once it is gone', async () => {
    const { client, checks, states } = clientWith(['down', 'down', true, 'down', false]);
    latest().open();
    latest().drop();
    expect(client.state).toBe('reconnecting');
    // The sum covers three waits of 500, 1000 and 2000 ms: two checks without an answer, then one
    // that finds the session valid and lets the second socket be made. The async form lets the
    // promises of each check settle between timers.
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS + 1000 + 2000);
    expect(checks).toHaveLength(3);
    expect(sockets).toHaveLength(2);
    latest().open();
    expect(client.state).toBe('open');

    // This call is made while the socket is open, so the drop rejects it as a lost connection; a
    // call made after the end gets the session error instead.
    const queued = expect(client.invoke('device', 'getId')).rejects.toBeInstanceOf(BridgeConnectionLostError);
    latest().drop();
    // The successful opening reset the waits, so 500 and 1000 ms are enough for the last two
    // answers, 'down' and false.
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS + 1000);
    expect(client.state).toBe('ended');
    await queued;
    await expect(client.invoke('device', 'getId')).rejects.toBeInstanceOf(BridgeSessionEndedError);
    // No more attempts of any kind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks).toHaveLength(5);
    expect(sockets).toHaveLength(2);
    expect(states).toEqual(['open', 'reconnecting', 'open', 'reconnecting', 'ended']);
  });
});

describe('shell channels', () => {
  it('hands each message to the handlers of its channel with an event object first; once-handlers run once', () => {
    const client = newClient();
    latest().open();
    const shell = new DesktopShellChannel(client, () => undefined);
    const every = vi.fn();
    const first = vi.fn();
    const other = vi.fn();
    shell.on('update-not-available-response', every);
    shell.once('update-not-available-response', first);
    shell.on('update-error-response', other);

    latest().receive({ channel: 'update-not-available-response', payload: [{ currentVersion: '0.1.0' }] });
    latest().receive({ channel: 'update-not-available-response', payload: [{ currentVersion: '0.1.1' }, 'extra'] });
    // Payload values are spread as separate arguments after the event object, so 'extra' arrives
    // as the third.
    expect(every.mock.calls).toEqual([
      [{ channel: 'update-not-available-response' }, { currentVersion: '0.1.0' }],
      [{ channel: 'update-not-available-response' }, { currentVersion: '0.1.1' }, 'extra'],
    ]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();

    shell.removeAllListeners('update-not-available-response');
    latest().receive({ channel: 'update-not-available-response', payload: [] });
    expect(every).toHaveBeenCalledTimes(2);
  });

  it('sends any number of payload values, and focuses the window itself on "focusApp"', () => {
    const client = newClient();
    latest().open();
    const focus = vi.fn();
    const shell = new DesktopShellChannel(client, focus);
    shell.send('appLoaded', { appName: 'Plexa' });
    shell.send('checking-for-updates');
    shell.send('focusApp');
    // 'focusApp' still goes to the shell like the other messages, besides running the local focus
    // callback.
    expect(latest().sent).toEqual([
      { channel: 'appLoaded', payload: [{ appName: 'Plexa' }] },
      { channel: 'checking-for-updates', payload: [] },
      { channel: 'focusApp', payload: [] },
    ]);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('keeps delivering when one handler throws', () => {
    const client = newClient();
    latest().open();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Added before the other handler, so a delivery in order of registration meets the error first
    // and has to carry on past it.
    client.onChannel(() => {
      throw new Error('bad handler');
    });
    const shell = new DesktopShellChannel(client, () => undefined);
    const later = vi.fn();
    shell.on('networkStatusChange', later);
    latest().receive({ channel: 'networkStatusChange', payload: [{ connected: true, connectionType: 'unknown' }] });
    expect(later).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});
