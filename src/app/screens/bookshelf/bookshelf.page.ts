/*
 * Coordinates the bookshelf screen between the sync, the local library, the download queue and the
 * asset manager. The constructor mirrors the sync state and launches the start-up, which on app
 * platforms syncs first, then fixes the user, begins the first read and subscribes to reload
 * requests and to both managers. State flows one way: services emit, the subscriptions copy the
 * values into plain fields, and each copy marks the view for checking because the component is
 * OnPush. The busy flags raised before the sync are lowered when a read ends, not when the sync
 * does.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, OnDestroy, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { Observable, Subject, Subscription, of } from 'rxjs';
import { errorJson } from '../../common/error-text';
import { KorvelNavbarComponent } from '../navbar/navbar.component';
import { KorvelBookshelfEmptyComponent } from './bookshelf-empty.component';
import { KorvelGroupingComponent } from './grouping.component';
import { KorvelLoaderComponent } from './loader.component';
import { ShelfAnnouncer } from './shelf-announcer';
import { STATUS, ShelfBook } from './shelf-book';
import {
  APP_CONFIG,
  AppService,
  AuthService,
  BookAssetManagerService,
  SHELF_DOWNLOADS,
  SHELF_LIBRARY,
  SHELF_QUEUE,
  SHELF_RELOADS,
  SHELF_SYNC,
  UtilsService,
} from './shelf-services';

/**
 * The screen of the route "bookshelf": brings the library up to date, then
 * shows the user's books grouped by type, reloading them whenever a reload
 * is requested. While it exists the download engine advances its waiting
 * queue; leaving it pauses every queued download.
 */
@Component({
  selector: 'korvel-bookshelf',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, TranslatePipe, KorvelNavbarComponent, KorvelLoaderComponent, KorvelGroupingComponent, KorvelBookshelfEmptyComponent],
  templateUrl: './bookshelf.page.html',
  styleUrl: './bookshelf.page.scss',
})
export class BookshelfPage implements OnDestroy {
  private readonly app = inject(AppService);
  private readonly auth = inject(AuthService);
  private readonly utils = inject(UtilsService);
  private readonly sync = inject(SHELF_SYNC);
  private readonly library = inject(SHELF_LIBRARY);
  private readonly reloads = inject(SHELF_RELOADS);
  private readonly queue = inject(SHELF_QUEUE);
  private readonly downloads = inject(SHELF_DOWNLOADS);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly changes = inject(ChangeDetectorRef);
  readonly announcer = inject(ShelfAnnouncer);

  listBooks: ShelfBook[] = [];
  isLoadingBooks = false;
  isOpenManager = false;
  isOpenAssetManager?: ShelfBook;
  /** The download list, shown in the download panel. */
  queueBooks: ShelfBook[] = [];
  readonly isMarket = inject(APP_CONFIG).MARKET.FOLDER_ASSETS;
  authUser?: unknown;
  readonly isBookshelfSynchronizing$: Observable<boolean> = this.sync.isSynchronizing$;
  isSynchronizing = false;
  /** Bumped on every completed read, so the group area is built anew. */
  generation = 0;

  /**
   * Handed to the download engine as its stop signal; it fires once, when the page is destroyed.
   */
  private readonly stopWaitingQueue$ = new Subject<void>();
  private readonly subscriptions = new Subscription();
  /**
   * Lets the start-up notice, after waiting for the sync, that the page has been left meanwhile.
   */
  private destroyed = false;
  /** Resolves when the start-up steps have run (for tests and for the removal). */
  readonly ready: Promise<void>;

  constructor() {
    this.subscriptions.add(
      this.isBookshelfSynchronizing$.subscribe((value) => {
        this.isSynchronizing = value;
        this.changes.markForCheck();
      }),
    );
    // Comes last because the start-up uses the injected services and the subscription holder,
    // which the field initializers have set by now.
    this.ready = this.start();
  }

  private async start(): Promise<void> {
    await this.setProducts();
    // Without this check a page left during the sync would still read books and set the waiting
    // queue going after its teardown had run.
    if (this.destroyed) return;
    // Must be set before the first read, which passes this user to the library.
    this.authUser = this.auth.getCurrentUserValue();
    this.downloads.initAuthUser?.();
    // Not awaited, so the subscriptions below are in place while the read is still running, and
    // ready can resolve before the books have arrived.
    void this.getLocalBooks();
    this.subscriptions.add(this.reloads.isNotifiedLoadBooks().subscribe(() => void this.getLocalBooks()));
    this.downloads.changeWaitingBooksState?.(this.stopWaitingQueue$);
    this.subscriptions.add(
      (this.queue.isOpenDownloadManager ?? of(false)).subscribe((open) => {
        this.isOpenManager = open;
        this.changes.markForCheck();
      }),
    );
    this.subscriptions.add(
      this.queue.getBooksToDownload().subscribe((list) => {
        this.queueBooks = list ?? [];
        this.changes.markForCheck();
      }),
    );
    this.subscriptions.add(
      this.assetManager.getOpenAssetManager().subscribe((book) => {
        // The service reports a closed manager as null, while the field uses undefined for it.
        this.isOpenAssetManager = (book ?? undefined) as ShelfBook | undefined;
        this.changes.markForCheck();
      }),
    );
  }

  /** On the desktop and on devices: the sync, with the app bar greyed while it runs. */
  async setProducts(): Promise<void> {
    // In a plain browser there is nothing to sync, and the busy flags are left untouched.
    if (!this.app.isAppPlatform()) return;
    // Both flags stay up when this method returns; getLocalBooks lowers them, so the app bar
    // remains greyed across the sync and the first read.
    this.sync.isSynchronizing$.next(true);
    this.sync.disableToolbar$.next(true);
    try {
      await this.sync.syncData();
    } catch (error) {
      // The error ends here on purpose of the flow: start carries on and shows the books already
      // stored locally.
      this.utils.avLog(`[checkUserAndSetProducts] Error al  establecer los productos del usuario: ${errorJson(error)}`, 'error');
    }
  }

  /**
   * Serves the first read and each reload request. On success it replaces the list, clears the
   * loading flag and raises generation, for example from 0 to 1 on the first read. On failure it
   * only logs: the old list and generation remain, and the loading flag stays set, which keeps the
   * spinner visible.
   */
  async getLocalBooks(): Promise<void> {
    this.isLoadingBooks = true;
    this.changes.markForCheck();
    try {
      const books = await this.library.getBooks(this.authUser as never);
      this.listBooks = books as ShelfBook[];
      this.isLoadingBooks = false;
      this.generation++;
    } catch (error) {
      this.utils.avLog(`[getLocalBooks] Error al leer los libros locales: ${errorJson(error)}`, 'error');
    } finally {
      // Placed in finally so that a failed read also frees the app bar.
      this.sync.isSynchronizing$.next(false);
      this.sync.disableToolbar$.next(false);
      this.changes.markForCheck();
    }
  }

  closeDownloadManager(): void {
    // The field isOpenManager is not set here; it follows when the queue's stream emits the new
    // state.
    this.queue.openAndCloseDownloadManager(false);
  }

  /** The words of a queued book's state in the download panel. */
  queueStatusKey(entry: ShelfBook): string {
    // Checked before the status, since a paused entry can still carry "downloading". A missing or
    // unlisted status falls through to the waiting text.
    if (entry.is_paused) return 'book.status_progress_paused';
    return QUEUE_STATUS_KEYS[String(entry.download_status ?? '')] ?? 'book.status_progress_waiting';
  }

  closeAssetManager(): void {
    this.assetManager.openAndCloseDownloadManager(null);
  }

  ngOnDestroy(): void {
    // Set first, so a start-up still waiting for the sync stops at its check. The advancer is then
    // told to stop before the queued books are paused, so it is no longer advancing the queue when
    // the pause is requested.
    this.destroyed = true;
    this.stopWaitingQueue$.next();
    this.stopWaitingQueue$.complete();
    this.subscriptions.unsubscribe();
    void this.downloads.pauseAllBooksInQueue?.();
  }
}

/**
 * Keyed by the status values themselves. It may stand below the class because it is read only when
 * queueStatusKey runs, after the module has loaded.
 */
const QUEUE_STATUS_KEYS: Record<string, string> = {
  [STATUS.initializing]: 'book.status_progress_initializing',
  [STATUS.downloading]: 'book.status_progress_downloading',
  [STATUS.preparing]: 'book.status_progress_preparing',
  [STATUS.downloadingResources]: 'book.status_progress_downloading_resources',
  [STATUS.deleting]: 'book.status_progress_deleting',
  [STATUS.waiting]: 'book.status_progress_waiting',
  [STATUS.downloaded]: 'book.status_downloaded',
  [STATUS.partiallyDownloaded]: 'book.status_partially_downloaded',
  [STATUS.failed]: 'book.status_failed',
};
