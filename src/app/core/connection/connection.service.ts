import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';
import { NetworkPort, TranslationPort, WebViewPort } from '../../platform/ports';
import { PlatformKind } from '../app/platform-kind';
import { ToastAppService } from '../toast/toast-app.service';
import { Logger } from '../log/log.service';

/**
 * Whether the internet is reachable now. The value comes from the
 * reachability check, from the web view's own online/offline events, or from
 * a caller that knows better (a 508 answer). Only changes are published.
 */
export class ConnectionService {
  readonly isOnline$ = new BehaviorSubject<boolean>(true);

  constructor(
    private readonly kind: PlatformKind,
    private readonly network: NetworkPort,
    private readonly webView: WebViewPort,
    private readonly toasts: Pick<ToastAppService, 'showToastWithIconError'>,
    private readonly translation: Pick<TranslationPort, 'instant'>,
    private readonly log: Logger,
  ) {
    this.listenAppConnectionStatus();
  }

  checkConnection(): Promise<boolean> {
    return this.isConnectionOnline();
  }

  /** Runs the reachability check and publishes its answer. */
  async isConnectionOnline(): Promise<boolean> {
    let online: boolean;
    try {
      online = (await this.network.isReachable()) === true;
    } catch {
      online = false;
    }
    this.setStatusConnection(online);
    return online;
  }

  setStatusConnection(online: boolean): void {
    if (this.isOnline$.value !== online) this.isOnline$.next(online);
  }

  getStatusConnection(): Observable<boolean> {
    return this.isOnline$.pipe(distinctUntilChanged());
  }

  getStatusConnectionValue(): boolean {
    return this.isOnline$.value;
  }

  /** The web view's "offline" event sets the state to offline. */
  listenerIsOnlineApp(): void {
    this.webView.addConnectivityListener('offline', () => this.setStatusConnection(false));
  }

  /** The web view's "online" event sets the state to online. */
  listenerIsOfflineApp(): void {
    this.webView.addConnectivityListener('online', () => {
      this.setStatusConnection(true);
      console.log('Online');
    });
  }

  toastNoConnection(): Promise<void> {
    return this.toasts.showToastWithIconError(this.translation.instant('app.network.is_not_conected'));
  }

  /**
   * Phones and desktop: the platform's network status only triggers a real
   * reachability check; its own content is not used.
   */
  listenAppConnectionStatus(): void {
    if (!this.kind.isAppPlatform()) return;
    this.network.getStatus().then(
      () => this.isConnectionOnline(),
      (error: unknown) => this.log.avLog(`[listenAppConnectionStatus] No se ha podido leer el estado de la red: ${JSON.stringify(String(error))}`, 'warn'),
    );
    this.network.addStatusListener(() => {
      void this.isConnectionOnline();
    });
  }
}
