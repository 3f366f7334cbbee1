/*
 * Draws one book of the shelf and turns clicks into calls on the download engine, the queue and
 * the visualizer. The book object is the shared state: queue records are copied into it, the
 * engine receives it, and the template derives marks, spinner and buttons from it. Change
 * detection is OnPush, so code that alters state outside a template event has to call
 * markForCheck. A menu choice passes through executeAction, which checks the platform first;
 * engine promises that can reject end in settled. The pop-over is placed from the click, then
 * again once the menu reports its height.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, HostListener, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { errorText } from '../../common/error-text';
import { KorvelMenuDownloadComponent } from '../menu-download/menu-download.component';
import { KorvelPortalDirective } from '../bookshelf/portal.directive';
import { ShelfAnnouncer } from '../bookshelf/shelf-announcer';
import { BookAction, FULL_BOOK, LIGHT_BOOK, STATUS, ShelfBook, bytes, flag, hasPendingUpdate, isBusy, isDownloaded, sameGedi } from '../bookshelf/shelf-book';
import { EllipsisPipe, SizeFormattedPipe } from '../bookshelf/shelf-pipes';
import {
  AppService,
  AuthService,
  BookAssetManagerService,
  ConnectionService,
  SHELF_RESOURCE_ROWS,
  SHELF_DOWNLOADS,
  SHELF_QUEUE,
  SHELF_RESOURCES,
  ShelfReader,
  ToastAppService,
  UtilsService,
  VisualizerService,
} from '../bookshelf/shelf-services';

/**
 * Shown when a book has no image_url and when its image fails to load.
 */
export const EMPTY_COVER = 'assets/common/images/empty.png';
/** Width of the options pop-over, and how far it is shifted from the click. */
export const MENU_WIDTH_PX = 216;
/**
 * Added to the click's x before the width is taken off: a click at 300 gives a left edge of 300 +
 * 28 - 216 = 112.
 */
const MENU_SHIFT_X_PX = 28;
/**
 * Distance from the click down to the top edge when the menu opens downwards: a click at y 200
 * puts the top at 240.
 */
const MENU_BELOW_PX = 40;
/**
 * Gap between the click and the bottom edge when the menu opens upwards: for a click at y 600 and
 * a height of 180 the menu runs from 414 to 594.
 */
const MENU_ABOVE_GAP_PX = 6;

/** Labels of the spinner per busy status. */
const BUSY_LABELS: Record<string, string> = {
  [STATUS.initializing]: 'book.status_progress_initializing',
  [STATUS.downloading]: 'book.status_progress_downloading',
  [STATUS.preparing]: 'book.status_progress_preparing',
  [STATUS.downloadingResources]: 'book.status_progress_downloading_resources',
  [STATUS.deleting]: 'book.status_progress_deleting',
};

/** Fields copied from a queue record, with the value used when the record lacks one. */
const COPIED_FIELDS: [field: keyof ShelfBook, absent: unknown][] = [
  ['download_progress', 0],
  ['total_resources', 0],
  ['resources_downloaded', 0],
  ['download_status', undefined],
  ['size_light', 0],
  ['size', 0],
  ['type_book_downloaded', undefined],
  ['missing_resources', false],
  ['downloaded', undefined],
  ['is_paused', false],
  ['is_canceling', undefined],
  ['current_chunk', 0],
  ['size_unziped', 0],
  ['is_updating', false],
  ['is_updating_resources', false],
  ['is_updated', false],
  ['is_resources_updated', false],
];

/**
 * One book on the shelf: its cover, its state in marks, and the button of
 * its download options. The card carries out the chosen option through the
 * download engine and keeps its record in step with the download queue.
 */
@Component({
  selector: 'korvel-book',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, KorvelMenuDownloadComponent, KorvelPortalDirective, TranslatePipe, EllipsisPipe, SizeFormattedPipe],
  host: { '[style.width.px]': 'width' },
  template: `
    <article class="book" [class.book--grey]="!downloaded()" [attr.aria-label]="book.name">
      <div class="book__cover">
        @if (canRead()) {
          <button type="button" class="book__open" [attr.aria-label]="'book.read_book' | translate: { value: book.name }" (click)="onCoverClick()">
            <ng-container [ngTemplateOutlet]="cover" />
          </button>
        } @else {
          <div class="book__still">
            <ng-container [ngTemplateOutlet]="cover" />
          </div>
        }
        <ng-template #cover>
          <img class="book__image" [src]="imageTmp" [alt]="'Book Cover: ' + (book.name ?? '')" draggable="false" (error)="onImageError()" />
          @if (isErrorImage) {
            <span class="book__caption" aria-hidden="true">{{ book.name | ellipsis }}</span>
          }
        </ng-template>
        @if (showUpdatesLabel()) {
          <span class="book__label book__label--update">{{ 'books.updates_ready' | translate }}</span>
        }
        @if (showSpinner()) {
          <span class="book__spinner" role="img" [attr.aria-label]="busyLabel() | translate"><span class="book__spinner-ring"></span></span>
        }
      </div>
      <p class="book__name" aria-hidden="true">{{ book.name }}</p>
      <div class="book__footer">
        <div class="book__marks">
          @if (showNoAssetsLabel()) {
            <span class="book__label book__label--missing">{{ 'book.download_no_assets' | translate }}</span>
          } @else if (showPartialAssetsLabel()) {
            <span class="book__label book__label--missing">{{ 'book.download_partially_assets' | translate }}</span>
          } @else if (showUnzippedSize()) {
            <span class="book__size">{{ book.size_unziped | sizeFormatted }}</span>
          }
        </div>
        @if (showMenuButton()) {
          <button
            #menuButton
            type="button"
            class="book__menu-button"
            [class.book__menu-button--active]="isMenuOpened"
            [id]="book.gedi"
            aria-haspopup="true"
            [attr.aria-expanded]="isMenuOpened"
            [attr.aria-label]="(downloaded() ? 'book.menu_options_label' : 'book.menu_download_label') | translate: { value: book.name }"
            (click)="openMenuDownload($event)"
          >
            <span aria-hidden="true" class="book__menu-icon">{{ downloaded() ? '⋮' : '⤓' }}</span>
          </button>
        }
      </div>
    </article>
    @if (isMenuOpened) {
      <div
        korvelPortal
        #popover
        class="korvel-book-popover"
        role="dialog"
        [attr.aria-label]="'book.menu_title' | translate: { value: book.name }"
        [style.width.px]="menuWidth"
        [style.left.px]="popoverLeft"
        [style.top.px]="popoverTop"
        (click)="closeMenu(true)"
        (keydown)="onMenuKeydown($event)"
        (focusout)="onMenuFocusOut($event)"
      >
        <korvel-menu-download
          [book]="book"
          [isConnected]="isConnected"
          [isLoading]="isBookLoading"
          (executeAction)="executeAction($event)"
          (changePosition)="changePosition($event)"
        />
      </div>
    }
  `,
  styleUrl: './book.component.scss',
})
export class KorvelBookComponent implements OnInit, OnDestroy {
  private readonly app = inject(AppService);
  private readonly auth = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  private readonly queue = inject(SHELF_QUEUE);
  /**
   * The methods of this service and of resourceDownloads are looked up with typeof before use,
   * because the provided object may lack them; the user then gets the message of unavailable.
   */
  private readonly downloads = inject(SHELF_DOWNLOADS);
  private readonly resourceDownloads = inject(SHELF_RESOURCES);
  private readonly resources = inject(SHELF_RESOURCE_ROWS);
  private readonly assetManager = inject(BookAssetManagerService);
  /**
   * Cast to the narrower reader type, whose openVisualizer is checked at run time in readBook.
   */
  private readonly visualizer = inject(VisualizerService) as unknown as ShelfReader;
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(UtilsService);
  private readonly announcer = inject(ShelfAnnouncer);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * The card writes into this object and passes the same reference to the queue, the engine and
   * the visualizer. Replacing it by a copy would break the identity check in copyBookEntity and
   * hide the engine's direct changes from the card.
   */
  @Input({ required: true }) book!: ShelfBook;
  /** Visible width of the card. */
  @Input() width = 220;

  /**
   * Undefined while the button is not drawn, that is for a book that is not downloaded while there
   * is no connection.
   */
  @ViewChild('menuButton') private menuButton?: ElementRef<HTMLButtonElement>;
  @ViewChild('popover') private popover?: ElementRef<HTMLElement>;

  authUser?: { id?: unknown };
  isConnected = false;
  /**
   * Stops downloads and updates of a book that lacks one of its two sizes.
   */
  isDisabled = false;
  imageTmp = '';
  isErrorImage = false;
  isMenuOpened = false;
  /**
   * Last result of isLoading, kept in a field because the template binds it to the menu.
   */
  isBookLoading = false;
  /**
   * Distance from the click to the top of the pop-over; negative when the menu opens upwards.
   */
  popoverPositionY = MENU_BELOW_PX;
  readonly menuWidth = MENU_WIDTH_PX;
  popoverLeft = 0;
  popoverTop = 0;

  /** The download status at the last copy, for announcing how a download ended. */
  private seenStatus: unknown;
  /**
   * The point the pop-over is placed from, in window coordinates. It is kept because the height
   * arrives later and place then has to run again.
   */
  private clickX = 0;
  private clickY = 0;
  private readonly subscriptions = new Subscription();

  /**
   * The order matters: the user is read first because the store queries need its id, and the
   * status is remembered before the queue subscriptions, which may deliver a record at once and
   * compare against it.
   */
  ngOnInit(): void {
    this.authUser = this.auth.getCurrentUserValue() as { id?: unknown } | undefined;
    // Both sizes have to be non-zero: a book with size 9 and size_light 0 is disabled.
    this.isDisabled = !bytes(this.book.size) || !bytes(this.book.size_light);
    this.imageTmp = this.book.image_url || EMPTY_COVER;
    this.isErrorImage = !this.book.image_url;
    this.seenStatus = this.book.download_status;
    this.subscriptions.add(
      this.connection.getStatusConnection().subscribe((online) => {
        this.isConnected = online;
        this.changes.markForCheck();
      }),
    );
    this.checkBookDownloadedAndInQueue();
    this.subscriptions.add(
      this.assetManager.getOpenAssetManager().subscribe((open) => {
        // Resources may have been added or removed while the asset manager was open, so the count
        // is read again whenever it is reported closed.
        if (!open) void this.countUnitResourcesDownloadedBookByUser();
      }),
    );
    void this.validateResources();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    // The pointer listener sits on the document and would outlive the card if it were destroyed
    // with its menu open.
    this.removeOutsideListener();
  }

  // ---- state --------------------------------------------------------------

  isLoading(): boolean {
    // Has a side effect on purpose: showSpinner calls this on each rendering, before the pop-over
    // part of the template, so the menu receives the current value.
    this.isBookLoading = isBusy(this.book);
    return this.isBookLoading;
  }

  downloaded(): boolean {
    return isDownloaded(this.book);
  }

  canRead(): boolean {
    // A downloaded book that is being updated or deleted cannot be opened; its cover is then drawn
    // without a button.
    return this.downloaded() && !this.isLoading();
  }

  showSpinner(): boolean {
    // A paused download is still unfinished work, but nothing moves, so the ring is hidden.
    return this.isLoading() && !this.book.is_paused;
  }

  busyLabel(): string {
    // A busy status without an entry of its own gets the general downloading label.
    return BUSY_LABELS[String(this.book.download_status)] ?? 'book.status_progress_downloading';
  }

  showUpdatesLabel(): boolean {
    return this.downloaded() && hasPendingUpdate(this.book) && !this.isLoading() && this.book.download_status !== STATUS.deleting;
  }

  showNoAssetsLabel(): boolean {
    // A light book with a resource count of 0. A positive count moves it to the partial label, and
    // a set missing_resources flag rules this label out.
    return this.downloaded() && this.book.type_book_downloaded === LIGHT_BOOK && !flag(this.book.missing_resources) && bytes(this.book.resources_downloaded) === 0;
  }

  showPartialAssetsLabel(): boolean {
    if (!this.downloaded()) return false;
    const type = this.book.type_book_downloaded;
    // The two types are judged differently: a full book is partial when resources are missing, a
    // light book as soon as one has been downloaded. A light book with a count of 2 therefore
    // shows the partial label.
    return (type === FULL_BOOK && flag(this.book.missing_resources)) || (type === LIGHT_BOOK && bytes(this.book.resources_downloaded) > 0);
  }

  showUnzippedSize(): boolean {
    // Only a complete, idle full book shows its size; in the template this comes last, after both
    // resource labels.
    return (
      this.downloaded() &&
      this.book.type_book_downloaded === FULL_BOOK &&
      !flag(this.book.missing_resources) &&
      !this.isLoading() &&
      this.book.download_status !== STATUS.deleting
    );
  }

  showMenuButton(): boolean {
    // Offline, a downloaded book keeps its menu, while one that is not downloaded has no button at
    // all.
    return this.downloaded() || this.isConnected;
  }

  // ---- cover ----------------------------------------------------------------

  onCoverClick(): void {
    // Checked here too, because the method can be called while the cover is not a button.
    if (this.canRead()) this.readBook();
  }

  onImageError(): void {
    // If the placeholder itself fails to load, there is nothing left to fall back to, so the event
    // is ignored.
    if (this.isErrorImage && this.imageTmp === EMPTY_COVER) return;
    this.isErrorImage = true;
    this.imageTmp = EMPTY_COVER;
    this.changes.markForCheck();
  }

  readBook(): void {
    if (typeof this.visualizer.openVisualizer !== 'function') {
      this.unavailable('readBook');
      return;
    }
    this.visualizer.openVisualizer({ book: this.book, type: 'product', isCustomBook: false });
  }

  // ---- menu -------------------------------------------------------------------

  openMenuDownload(event: MouseEvent): void {
    // The button works as a toggle: a second press closes the menu and leaves the focus on the
    // button.
    if (this.isMenuOpened) {
      this.closeMenu(true);
      return;
    }
    const button = event.currentTarget as HTMLElement | null;
    const rect = button?.getBoundingClientRect();
    // A keyboard press has no pointer position: the button's centre stands for it.
    const fromKeyboard = event.detail === 0 || (event.clientX === 0 && event.clientY === 0);
    // For a button with its left edge at 300 and a width of 32, a keyboard press counts as a click
    // at x 316.
    this.clickX = fromKeyboard && rect ? rect.left + rect.width / 2 : event.clientX;
    this.clickY = fromKeyboard && rect ? rect.top + rect.height / 2 : event.clientY;
    // An earlier opening may have left the upward offset here. The height of the new menu is not
    // known yet, so it starts below the click and changePosition corrects it.
    this.popoverPositionY = MENU_BELOW_PX;
    this.place();
    this.isMenuOpened = true;
    // Called for its side effect: it refreshes isBookLoading before the menu is drawn.
    this.isLoading();
    this.changes.markForCheck();
    // Deferred to a timer, so that the event that opens the menu is over before outside presses
    // are watched.
    setTimeout(() => this.addOutsideListener());
  }

  /** Opens the menu upwards when it would pass the bottom edge of the window. */
  changePosition(height: number): void {
    // With a window height of 700, a click at y 600 and a height of 180, the sum of 780 passes the
    // edge and the offset becomes -186. At y 200 the sum is 380 and the offset stays 40.
    this.popoverPositionY = this.clickY + height > window.innerHeight ? -height - MENU_ABOVE_GAP_PX : MENU_BELOW_PX;
    this.place();
    this.changes.markForCheck();
    // The focus moves in a microtask, once the current call has finished.
    queueMicrotask(() => this.focusFirstOption());
  }

  closeMenu(returnFocus: boolean): void {
    // Several events can ask for closing one after the other, such as a choice and the focus
    // change it causes; only the first has an effect.
    if (!this.isMenuOpened) return;
    this.isMenuOpened = false;
    this.removeOutsideListener();
    this.changes.markForCheck();
    // Focus goes back after Escape, a choice or the toggle. It is left alone when the user has
    // already gone elsewhere, so that it is not pulled back.
    if (returnFocus) this.menuButton?.nativeElement.focus();
  }

  onMenuKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape' || event.key === 'Esc') {
      event.preventDefault();
      // Keeps the key from also reaching Escape handlers further up the page.
      event.stopPropagation();
      this.closeMenu(true);
    }
  }

  onMenuFocusOut(event: FocusEvent): void {
    const next = event.relatedTarget as Node | null;
    // Without a related target the focus went to nothing focusable or left the window, and the
    // menu stays open. A move to the menu button is left to that button's click, which closes the
    // menu itself.
    if (next && !this.popover?.nativeElement.contains(next) && next !== this.menuButton?.nativeElement) this.closeMenu(false);
  }

  @HostListener('window:resize')
  onWindowResize(): void {
    // The position was worked out from a click in the old window size, so the menu is closed
    // rather than moved.
    if (this.isMenuOpened) this.closeMenu(false);
  }

  /**
   * Runs before the pop-over closes: the click that made the choice reaches closeMenu only when it
   * bubbles up. The platform check comes first, so outside the app neither the book nor the queue
   * is touched.
   */
  executeAction(action: BookAction): void {
    if (!this.app.isAppPlatform()) {
      // A plain browser has no data folder to keep books in.
      void this.toasts.showToastWithIconError(this.translate.instant('book.needs_desktop_app') as string, true);
      return;
    }
    switch (action) {
      case BookAction.download_full:
        // The type is written before the engine is called, because it is the book record that
        // tells the engine which kind to fetch.
        this.book.type_book_downloaded = FULL_BOOK;
        this.queue.openAndCloseDownloadManager(true);
        // The promise is not awaited: the download may run long, and its progress comes back
        // through the queue subscriptions.
        this.settled('downloadBook', this.downloadBook());
        break;
      case BookAction.download_light:
        this.book.type_book_downloaded = LIGHT_BOOK;
        this.queue.openAndCloseDownloadManager(true);
        this.settled('downloadBook', this.downloadBook());
        break;
      case BookAction.download_resources:
        this.queue.openAndCloseDownloadManager(true);
        // Not wrapped in settled here, since the method passes its engine promise there itself.
        this.downloadResourcesBook();
        break;
      case BookAction.delete_book_downloaded:
        // Handles its own failures with a toast, as removeAssets does, so the promise can be
        // dropped.
        void this.removeBook();
        break;
      case BookAction.delete_resources:
        void this.removeAssets();
        break;
      case BookAction.update_book:
        this.queue.openAndCloseDownloadManager(true);
        this.settled('updateBook', this.updateBook());
        break;
    }
    this.changes.markForCheck();
  }

  // ---- actions ----------------------------------------------------------------

  async downloadBook(): Promise<void> {
    // Ends quietly for a disabled book or without a connection; the download manager has been
    // opened by then.
    if (this.isDisabled || !this.connection.getStatusConnectionValue()) return;
    // Tested before the status is cleared, so a book marked failed keeps that mark when the engine
    // cannot act.
    if (typeof this.downloads.downloadBook !== 'function') return this.unavailable('downloadBook');
    // Clearing the old status matters for settled too: a failed mark found after a rejection then
    // comes from this run and not from an earlier one.
    this.book.download_status = undefined;
    // Published before the engine starts, so that other followers of the queue drop the old status
    // as well.
    this.queue.setBookChange(this.book);
    await this.downloads.downloadBook(this.book);
  }

  downloadResourcesBook(): void {
    if (typeof this.downloads.downloadBookResources !== 'function') return this.unavailable('downloadResourcesBook');
    // Has to come before the engine call, so that the book is off the tracked list when its
    // resource download starts.
    this.queue.removeBookToTrack(this.book.gedi);
    this.book.download_status = undefined;
    this.settled('downloadResourcesBook', this.downloads.downloadBookResources(this.book));
  }

  async updateBook(): Promise<void> {
    if (this.isDisabled || !this.connection.getStatusConnectionValue()) return;
    // A pending book update goes before a pending resource update: with both flags at 0,
    // updateBook is chosen and the resources are not updated by this call.
    const update = !flag(this.book.is_updated) ? this.downloads.updateBook : !flag(this.book.is_resources_updated) ? this.downloads.updateBookResources : undefined;
    if (!flag(this.book.is_updated) || !flag(this.book.is_resources_updated)) {
      if (typeof update !== 'function') return this.unavailable('updateBook');
    }
    this.book.download_status = undefined;
    this.queue.setBookChange(this.book);
    // The method was taken off its object above, so call gives it back the service as this.
    if (update) await update.call(this.downloads, this.book);
  }

  async removeBook(): Promise<void> {
    if (typeof this.downloads.removeBookDownloaded !== 'function') return this.unavailable('removeBook');
    try {
      // Takes the update mark off before the book goes. If this step rejects, the removal is not
      // attempted and the failure toast appears.
      if (flag(this.book.is_updating) && typeof this.downloads.setIsBookUpdate === 'function') await this.downloads.setIsBookUpdate(this.book, false, this.authUser);
      await this.downloads.removeBookDownloaded(this.book);
      void this.toasts.showToastWithIconSuccess(this.translate.instant('book.deleted_successful', { value: this.book.name }) as string);
    } catch {
      void this.toasts.showToastWithIconError(this.translate.instant('book.deleted_unsuccessful') as string);
    }
    this.changes.markForCheck();
  }

  async removeAssets(): Promise<void> {
    if (typeof this.resourceDownloads.deleteDownloadedResources !== 'function') return this.unavailable('removeAssets');
    try {
      // Awaited inside the try block, so the success toast appears only after the deletion has
      // finished.
      await this.resourceDownloads.deleteDownloadedResources(this.book);
      void this.toasts.showToastWithIconSuccess(this.translate.instant('book.deleted_assets_successful', { value: this.book.name }) as string);
    } catch {
      void this.toasts.showToastWithIconError(this.translate.instant('book.deleted_unsuccessful') as string);
    }
    this.changes.markForCheck();
  }

  // ---- queue and store ------------------------------------------------------------

  checkBookDownloadedAndInQueue(): void {
    this.subscriptions.add(
      this.queue.getBooksToDownload().subscribe((list) => {
        // The list may be missing, and the first record with the same code counts. This is how a
        // card created in the middle of a download catches up with it.
        const entry = (list ?? []).find((record) => sameGedi(record.gedi, this.book.gedi));
        if (entry) this.copyBookEntity(entry);
      }),
    );
    this.subscriptions.add(
      this.queue.bookChanged().subscribe((entry) => {
        // Changes of all books arrive on this stream, so records of other books are dropped here.
        if (entry && sameGedi(entry.gedi, this.book.gedi)) this.copyBookEntity(entry);
      }),
    );
  }

  copyBookEntity(entry: ShelfBook): void {
    // When the engine publishes the card's own object there is nothing to copy, and running the
    // loop would only put defaults into its empty fields.
    if (entry !== this.book) {
      // Only null and undefined are replaced, so a 0 or false in the record is kept. A record
      // without size sets the size to 0 instead of leaving the old value.
      for (const [field, absent] of COPIED_FIELDS) this.book[field] = entry[field] ?? absent;
    }
    // The engine may change this very record before publishing it: compare with the status last seen.
    const before = this.seenStatus;
    // Updated before the announcement, so a repeated record finds equal statuses and stays silent.
    this.seenStatus = this.book.download_status;
    this.announceOutcome(before, this.seenStatus);
    this.changes.markForCheck();
  }

  async validateResources(): Promise<void> {
    try {
      const rows = await this.resources.getAnyResourceBookByUser(this.book.id, this.userId());
      // Set to true only when there are rows; an empty answer leaves the flag as it was.
      if (rows.length > 0) this.book.hasResources = true;
      this.changes.markForCheck();
    } catch {
      // Without an answer the book keeps its resource flag.
    }
  }

  async countUnitResourcesDownloadedBookByUser(): Promise<void> {
    try {
      const rows = await this.resources.countUnitResourcesDownloadedBookByUser(this.book.id, this.userId());
      // A missing row or total counts as 0. For a light book this number decides between the label
      // for no resources and the one for partial resources.
      this.book.resources_downloaded = Number(rows[0]?.['TOTAL'] ?? 0);
      this.changes.markForCheck();
    } catch {
      // The count keeps its value.
    }
  }

  // ---- helpers ------------------------------------------------------------------

  private announceOutcome(before: unknown, after: unknown): void {
    // Only the step from a busy status to another one counts. From downloading to failed is
    // announced; from undefined to downloaded, as when a card first meets a finished record, is
    // not.
    if (before === after || !isBusy({ download_status: before as string })) return;
    if (after === STATUS.downloaded || after === STATUS.partiallyDownloaded) {
      this.announcer.announce(this.translate.instant('book.announce_downloaded', { value: this.book.name }) as string);
    } else if (after === STATUS.failed) {
      this.announcer.announce(this.translate.instant('book.announce_failed', { value: this.book.name }) as string);
    }
  }

  /**
   * Waits for an engine operation started from the menu. The engine marks a
   * book it fails on as failed and tells the user itself; a rejection that
   * left the book in any other state is logged and reported here, so no
   * failure goes unseen (nor escapes as an unhandled rejection).
   */
  private settled(operation: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      // The code is put through JSON.stringify, so quotes or line breaks in it cannot split the
      // log line; a book without a code appears as "".
      this.utils.avLog(`[${operation}] ERROR en el libro ${JSON.stringify(String(this.book.gedi ?? ''))}: ${errorText(error)}`, 'error');
      // The status is read when the promise rejects, not when the work started, so it includes
      // what the engine wrote meanwhile.
      if (this.book.download_status !== STATUS.failed) {
        void this.toasts.showToastWithIconError(this.translate.instant('manager.error_technical') as string, true);
      }
      this.changes.markForCheck();
    });
  }

  /**
   * Shared ending for actions whose service lacks the method: a warning in the log with the
   * operation's name, and a toast for the user.
   */
  private unavailable(operation: string): void {
    this.utils.avLog(`[${operation}] La operación no está disponible en esta versión: ${JSON.stringify(String(this.book.gedi ?? ''))}`, 'warn');
    void this.toasts.showToastWithIconError(this.translate.instant('book.action_unavailable') as string, true);
  }

  private userId(): string {
    // Falls back to an empty string, so the store queries get text even without a user.
    return String(this.authUser?.id ?? '');
  }

  private place(): void {
    // Keeps at least 8 px to the sides. In a window 1024 wide the left edge lies between 8 and
    // 1024 - 216 - 8 = 800: a click at x 100 gives -88 and is moved to 8. In a very narrow window
    // the left margin wins.
    const left = this.clickX + MENU_SHIFT_X_PX - MENU_WIDTH_PX;
    const maxLeft = Math.max(8, window.innerWidth - MENU_WIDTH_PX - 8);
    this.popoverLeft = Math.min(Math.max(8, left), maxLeft);
    // A tall menu opened upwards could start above the window, so its top is held at 8 px.
    this.popoverTop = Math.max(8, this.clickY + this.popoverPositionY);
  }

  private focusFirstOption(): void {
    const root = this.popover?.nativeElement;
    if (!root) return;
    // Prefers an enabled option but takes a disabled one if there is no other, so the focus still
    // enters the pop-over, where Escape is listened for.
    const first = root.querySelector<HTMLElement>('.menu-download__title:not([aria-disabled="true"])') ?? root.querySelector<HTMLElement>('.menu-download__title');
    first?.focus();
  }

  /**
   * An arrow function held in a field keeps this bound to the card and gives adding and removing
   * the same reference; a new function each time could not be removed.
   */
  private readonly onOutsidePointer = (event: Event): void => {
    const target = event.target as Node | null;
    if (!target) return;
    // The menu button is exempt because its own click closes the menu. Closing here on pointerdown
    // would make the click that follows open it again.
    if (this.popover?.nativeElement.contains(target) || this.menuButton?.nativeElement.contains(target)) return;
    this.closeMenu(false);
  };

  private addOutsideListener(): void {
    // The menu may have closed before the timer ran, and a listener added then would have no menu
    // to watch. Capturing lets it see presses whose propagation is stopped further down.
    if (this.isMenuOpened) document.addEventListener('pointerdown', this.onOutsidePointer, true);
  }

  private removeOutsideListener(): void {
    // The capture flag has to match the one used when adding, or the listener stays. Removing one
    // that was not added does nothing.
    document.removeEventListener('pointerdown', this.onOutsidePointer, true);
  }
}
