/*
 * Checks NetworkService without touching the machine's real network: the interface list and the
 * fetch function are both passed in through the constructor options. Status tests hand in fixed or
 * swapped interface maps, while probe tests hand in a fetch that answers, rejects or hangs. Tests
 * that depend on the poll interval or the probe timeout run on fake timers, which the afterEach
 * hook undoes.
 */
import { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INTERFACE_POLL_MS, NetworkService, PROBE_TIMEOUT_MS } from './network-service';

/**
 * The internal flag alone keeps this entry out of the status; the address range is not looked at.
 */
const loopback: NetworkInterfaceInfo = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' };
const wired: NetworkInterfaceInfo = { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: '192.168.1.20/24' };
/**
 * Shares its mac with the wired one, which does no harm: interfaces are compared by name, family
 * and address.
 */
const wifi: NetworkInterfaceInfo = { ...wired, address: '10.0.0.7', cidr: '10.0.0.7/8' };

afterEach(() => vi.useRealTimers());

describe('status', () => {
  it.each([
    ['only loopback', { lo: [loopback] }, false],
    ['a wired interface', { lo: [loopback], eth0: [wired] }, true],
    ['nothing at all', {}, false],
  ])('with %s is connected=%s', (_label, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>, connected) => {
    const network = new NetworkService({ backendUrl: 'http://127.0.0.1:1', interfaces: () => interfaces });
    expect(network.getStatus()).toEqual({ connected, connectionType: connected ? 'unknown' : 'none' });
  });

  it('pushes a status event each time the set of interfaces changes, every few seconds, and not otherwise', () => {
    vi.useFakeTimers();
    let current: NodeJS.Dict<NetworkInterfaceInfo[]> = { lo: [loopback], eth0: [wired] };
    const network = new NetworkService({ backendUrl: 'http://127.0.0.1:1', interfaces: () => current });
    const events: unknown[] = [];
    // watch reads the interfaces once at this call as its baseline, so the eth0 already present
    // raises no event.
    const stop = network.watch((status) => events.push(status));

    vi.advanceTimersByTime(INTERFACE_POLL_MS * 3);
    expect(events).toEqual([]);

    current = { lo: [loopback] };
    // A change is noticed at the next poll only, so one millisecond before the fourth tick nothing
    // has been sent yet.
    vi.advanceTimersByTime(INTERFACE_POLL_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([{ connected: false, connectionType: 'none' }]);

    current = { lo: [loopback], wlan0: [wifi] };
    vi.advanceTimersByTime(INTERFACE_POLL_MS);
    current = { lo: [loopback], wlan0: [wifi], eth0: [wired] };
    vi.advanceTimersByTime(INTERFACE_POLL_MS);
    expect(events).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'unknown' },
      { connected: true, connectionType: 'unknown' },
    ]);

    stop();
    // An empty map differs from the last one seen, so an interval left running would push a fourth
    // event here.
    current = {};
    vi.advanceTimersByTime(INTERFACE_POLL_MS * 2);
    expect(events).toHaveLength(3);
  });
});

describe('probe', () => {
  it.each([
    ['a 200 answer', async () => new Response('ok', { status: 200 }), true],
    ['a 404 answer', async () => new Response('', { status: 404 }), true],
    ['a 503 answer', async () => new Response('', { status: 503 }), true],
    ['a refused connection', async () => Promise.reject(new TypeError('fetch failed')), false],
  ])('counts %s as reachable=%s', async (_label, answer, reachable) => {
    const fetchFn = vi.fn((_url: unknown, _init?: RequestInit) => answer());
    const network = new NetworkService({ backendUrl: 'http://127.0.0.1:8787', fetch: fetchFn as unknown as typeof fetch });
    expect(await network.probe()).toBe(reachable);
    // The trailing slash comes from URL parsing, since probe hands fetch a URL object and not the
    // configured text.
    expect(String(fetchFn.mock.calls[0]?.[0])).toBe('http://127.0.0.1:8787/');
    expect(fetchFn.mock.calls[0]?.[1]).toMatchObject({ method: 'HEAD' });
  });

  it('gives up after 3 s without an answer', async () => {
    vi.useFakeTimers();
    // This promise never settles by itself; it rejects only when the signal aborts, so the outcome
    // hangs on probe's own timer.
    const fetchFn = vi.fn(
      (_url: unknown, init?: RequestInit) =>
        new Promise<Response>((_done, fail) => init?.signal?.addEventListener('abort', () => fail(new Error('aborted')))),
    );
    const network = new NetworkService({ backendUrl: 'http://127.0.0.1:8787', fetch: fetchFn as unknown as typeof fetch });
    let answer: boolean | undefined;
    // Not awaited, because the fake clock has to be moved while the probe is still pending.
    void network.probe('http://backend.example/api').then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(String(fetchFn.mock.calls[0]?.[0])).toBe('http://backend.example/api');
  });

  // The file and ws addresses parse and are turned away by the protocol check; the middle one
  // already fails in the URL constructor.
  it.each(['file:///etc/passwd', 'not a url', 'ws://127.0.0.1:1'])('answers false without a request for %s', async (url) => {
    const fetchFn = vi.fn();
    const network = new NetworkService({ backendUrl: 'http://127.0.0.1:8787', fetch: fetchFn as unknown as typeof fetch });
    expect(await network.probe(url)).toBe(false);
    expect(fetchFn).not.toHaveBeenCalled();
  });
});
