/*
 * Tests how the connection status is set and published. It can change through a reachability
 * check, a direct call or the web view's online and offline events, and subscribers should hear
 * about real changes only. The build helper subscribes straight after construction and records
 * every value, so the seen array is the full history from the initial true onwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeNetwork, FakeWebView, RecordingToasts, createFakeUi } from '../../platform/testing/fakes';
import { platformKind } from '../app/platform-kind';
import { ToastAppService } from '../toast/toast-app.service';
import { ConnectionService } from './connection.service';

function build(platform = 'desktop') {
  const network = new FakeNetwork();
  const webView = new FakeWebView();
  // The table holds just the message text, under the exact key the service looks up, spelling
  // included.
  const ui = createFakeUi({ CAS: { 'app.network.is_not_conected': 'Sin conexión' } });
  const connection = new ConnectionService(platformKind(platform), network, webView, new ToastAppService(ui.toasts), ui.translation, { avLog: vi.fn() });
  const seen: boolean[] = [];
  connection.getStatusConnection().subscribe((online) => seen.push(online));
  return { network, webView, ui, connection, seen };
}

describe('ConnectionService', () => {
  it('is online at creation, before any check', () => {
    const { connection, seen } = build('web');
    expect(connection.getStatusConnectionValue()).toBe(true);
    expect(seen).toEqual([true]);
  });

  // The second check and the direct call both repeat false, so the history holds it once before
  // the recovery to true.
  it('publishes changes only: two failing checks notify once', async () => {
    const { connection, network, seen } = build('web');
    network.reachable = false;
    expect(await connection.checkConnection()).toBe(false);
    expect(await connection.isConnectionOnline()).toBe(false);
    connection.setStatusConnection(false);
    network.reachable = true;
    expect(await connection.checkConnection()).toBe(true);
    expect(seen).toEqual([true, false, true]);
  });

  it('treats a failing reachability check as offline', async () => {
    const { connection, network } = build('web');
    // The probe rejects instead of answering false; the check must turn that into an offline
    // status and not pass the rejection on.
    network.isReachable = () => Promise.reject(new Error('probe failed'));
    expect(await connection.checkConnection()).toBe(false);
    expect(connection.getStatusConnectionValue()).toBe(false);
  });

  it('on app platforms checks at creation and on every status event, ignoring the event content', async () => {
    const { connection, network, seen } = build('android');
    // This is set after construction, so the test relies on the creation check not having read the
    // reachability yet.
    network.reachable = false;
    await vi.waitFor(() => expect(network.checks).toBe(1));
    expect(connection.getStatusConnectionValue()).toBe(false);
    // The event claims a connection while the probe still fails, so the status must stay false.
    // The later event is the reverse: it reports no connection, but the probe succeeds and the
    // status becomes true.
    network.emitStatus({ connected: true, connectionType: 'wifi' });
    await vi.waitFor(() => expect(network.checks).toBe(2));
    expect(connection.getStatusConnectionValue()).toBe(false);
    network.reachable = true;
    network.emitStatus({ connected: false, connectionType: 'none' });
    await vi.waitFor(() => expect(connection.getStatusConnectionValue()).toBe(true));
    expect(seen).toEqual([true, false, true]);
  });

  it('in a plain browser listens to no network status at all', async () => {
    const { network } = build('web');
    network.emitStatus({ connected: false, connectionType: 'none' });
    // Gives a pending microtask the chance to run, so that a listener registered by mistake could
    // start its check before the count is read.
    await Promise.resolve();
    expect(network.checks).toBe(0);
  });

  it('follows the web view events without a reachability check', () => {
    const { connection, network, webView, seen } = build('web');
    // Silences the console and records its calls, because the online event is expected to log
    // "Online".
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    connection.listenerIsOnlineApp();
    connection.listenerIsOfflineApp();
    webView.emit('offline');
    // The repeated offline event must not reach subscribers again.
    webView.emit('offline');
    webView.emit('online');
    expect(seen).toEqual([true, false, true]);
    expect(network.checks).toBe(0);
    expect(log).toHaveBeenCalledWith('Online');
    log.mockRestore();
  });

  it('shows the no-connection toast as an error with the translated text', async () => {
    const { connection, ui } = build('web');
    // The language has to be active before the toast is requested, since the expected text comes
    // from the CAS table. The title is expected as its key.
    await ui.translation.use('CAS');
    await connection.toastNoConnection();
    expect((ui.toasts as RecordingToasts).shown).toEqual([
      { title: 'toast.header_error', text: 'Sin conexión', type: 'error', time: 5000, dismissed: false },
    ]);
  });
});
