/*
 * Draws the rows that menuOptions computes for one book and adds the data they need: unit resource
 * counts, whether a download is active, and size texts. Initialisation subscribes to the queue and
 * starts the counts; a short timer after the first drawing reports the height and works out update
 * sizes and missing resources. Since the component uses OnPush, results that arrive later mark the
 * view for checking. Clicks on a title go through choose to the executeAction output, while the
 * asset manager is opened by the click handler of its list item.
 */
import { AfterViewInit, ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, Input, OnDestroy, OnInit, inject, output } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { BookAction, FULL_BOOK, LIGHT_BOOK, STATUS, ShelfBook, bytes, flag, isDownloadActive, isDownloaded } from '../bookshelf/shelf-book';
import { AuthService, BookAssetManagerService, SHELF_RESOURCE_ROWS, SHELF_QUEUE, UtilsService } from '../bookshelf/shelf-services';
import { MenuOption, menuOptions } from './menu-options';

/** Wait after the first drawing before the menu measures itself and reads its sizes. */
export const MENU_MEASURE_DELAY_MS = 1.8;

/**
 * The download options of one book: which exist and which are disabled for
 * its state, with the sizes and counts they show. The menu reports the
 * chosen action to the card; it opens the asset manager itself.
 */
@Component({
  selector: 'korvel-menu-download',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <ul class="menu-download" role="list">
      @for (option of options(); track option.id) {
        <li
          class="menu-download__option"
          [class.menu-download__option--danger]="option.danger"
          [class.menu-download__option--disabled]="option.disabled"
          [attr.data-option]="option.id"
          (click)="option.id === 'assets' && openAssetManager(option)"
        >
          <button
            type="button"
            class="menu-download__title"
            [attr.aria-disabled]="option.disabled ? 'true' : null"
            [attr.aria-describedby]="hintId(option)"
            (click)="choose(option, $event)"
          >
            <span class="menu-download__icon" aria-hidden="true">{{ icons[option.icon] }}</span>
            <span class="menu-download__label">{{ option.title | translate }}</span>
            @if (sizeText(option); as size) {
              <span class="menu-download__size"> {{ size }}</span>
            }
          </button>
          <p class="menu-download__hint" [id]="hintId(option)">
            @if (option.id === 'remaining') {
              {{ option.hint | translate: { value: resourcesNoDownloaded } }}
            } @else {
              {{ option.hint | translate }}
            }
          </p>
        </li>
      }
    </ul>
  `,
  styles: `
    :host { display: block; }
    .menu-download { margin: 0; padding: 6px 0; list-style: none; }
    .menu-download__option { padding: 6px 12px 8px; }
    .menu-download__option + .menu-download__option { border-top: 1px solid #e3e8e6; }
    .menu-download__title {
      display: flex;
      align-items: baseline;
      gap: 6px;
      width: 100%;
      padding: 4px 2px;
      border: 0;
      border-radius: 6px;
      background: transparent;
      color: #17574a;
      font: inherit;
      font-size: 0.9rem;
      font-weight: 700;
      text-align: left;
      cursor: pointer;
    }
    .menu-download__title:hover { background: #e4f1ed; }
    .menu-download__title:focus-visible { outline: 3px solid #17574a; outline-offset: 1px; }
    .menu-download__option--danger .menu-download__title { color: #b3261e; }
    .menu-download__option--danger .menu-download__title:hover { background: #fbe9e7; }
    .menu-download__option--danger .menu-download__title:focus-visible { outline-color: #b3261e; }
    .menu-download__option--disabled { opacity: 0.5; }
    .menu-download__option--disabled .menu-download__title { cursor: not-allowed; }
    .menu-download__option--disabled .menu-download__title:hover { background: transparent; }
    .menu-download__icon { flex: 0 0 auto; width: 1.1em; text-align: center; }
    .menu-download__label { flex: 1 1 auto; }
    .menu-download__size { flex: 0 0 auto; color: #3d4b55; font-size: 0.78rem; font-weight: 600; white-space: nowrap; }
    .menu-download__hint { margin: 2px 2px 0 calc(1.1em + 8px); color: #3d4b55; font-size: 0.76rem; line-height: 1.35; }
  `,
})
export class KorvelMenuDownloadComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly queue = inject(SHELF_QUEUE);
  private readonly resources = inject(SHELF_RESOURCE_ROWS);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly utils = inject(UtilsService);
  private readonly translate = inject(TranslateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * The menu also writes to this object: readCounts stores the number of downloaded unit resources
   * in it.
   */
  @Input({ required: true }) book!: ShelfBook;
  @Input() isLoading = false;
  @Input() isConnected = true;

  readonly executeAction = output<BookAction>();
  readonly changePosition = output<number>();

  /**
   * The keys must cover the icon names of MenuOption, because the template looks the symbol up by
   * option.icon.
   */
  readonly icons = { download: '⤓', file: '▤', bin: '🗑' } as const;

  authUser?: { id?: unknown };
  /**
   * Set once in ngOnInit from the book's type and status, and kept while the menu lives.
   */
  isPartialDownloadLight = false;
  isDownloadActive = false;
  /**
   * Stays false until the count has been read, so the asset manager row can appear a moment after
   * the others.
   */
  hasResourcesInUnits = false;
  resourcesNoDownloaded = 0;
  /**
   * Empty until the timer has run getUpdateSize; until then the update row is drawn without a
   * size.
   */
  updateSize = '';
  isUpdateSizeCeroBytes = false;

  private subscription?: Subscription;
  private timer?: ReturnType<typeof setTimeout>;
  /**
   * Shared by all instances to give each menu its own id prefix, such as menu-download-1 and
   * menu-download-2, so that hint ids do not collide when several menus are in the page.
   */
  private static serial = 0;
  private readonly idPrefix = `menu-download-${++KorvelMenuDownloadComponent.serial}`;

  ngOnInit(): void {
    // Must come before readCounts, which takes the user id from this field in its first statement.
    this.authUser = this.auth.getCurrentUserValue() as { id?: unknown } | undefined;
    this.isPartialDownloadLight = this.book.type_book_downloaded === LIGHT_BOOK && this.book.download_status === STATUS.partiallyDownloaded;
    this.subscription = this.queue.booksToDownload$.subscribe((list) => {
      this.isDownloadActive = isDownloadActive(list ?? []);
      // A queue change does not touch an input, so an OnPush view would otherwise keep its old
      // disabled states.
      this.changes.markForCheck();
    });
    // Not awaited, so the first drawing does not wait for the counts; readCounts catches failed
    // lookups itself.
    void this.readCounts();
  }

  ngAfterViewInit(): void {
    // The timer moves the measuring and the state changes out of the running change detection
    // pass, when the rows have been laid out and the parent can react to the height.
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.changePosition.emit(this.host.nativeElement.getBoundingClientRect().height);
      const downloaded = isDownloaded(this.book);
      if (downloaded && flag(this.book.missing_resources)) void this.getResourcesMissing();
      // Changed resources alone lead to a size only if none are missing. With is_updated 1,
      // is_resources_updated 0 and missing_resources 1 the update row is still offered, but
      // without a size.
      if (downloaded && (!flag(this.book.is_updated) || (!flag(this.book.is_resources_updated) && !flag(this.book.missing_resources)))) this.getUpdateSize();
      this.changes.markForCheck();
    }, MENU_MEASURE_DELAY_MS);
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    // A timer left running would emit on the output of a destroyed component, which Angular
    // answers with an error.
    if (this.timer) clearTimeout(this.timer);
  }

  /**
   * Builds new objects at every check, so changes made to the book in place are picked up;
   * tracking by option.id in the template keeps the DOM rows and the focus.
   */
  options(): MenuOption[] {
    return menuOptions(this.book, {
      isLoading: this.isLoading,
      isConnected: this.isConnected,
      isDownloadActive: this.isDownloadActive,
      isPartialDownloadLight: this.isPartialDownloadLight,
      hasResourcesInUnits: this.hasResourcesInUnits,
    });
  }

  sizeText(option: MenuOption): string {
    switch (option.id) {
      case 'update':
        return this.isUpdateSizeCeroBytes ? '' : this.updateSize;
      case 'light':
        return this.sized(bytes(this.book.size_light));
      case 'full':
        return this.sized(bytes(this.book.size));
      case 'resources':
        // The light package is already on the device, so the row shows the rest: 5 MB full - 2 MB
        // light = 3 MB.
        return this.sized(bytes(this.book.size) - bytes(this.book.size_light));
      default:
        return '';
    }
  }

  /**
   * Used for both the paragraph's id and the button's aria-describedby, which must match.
   */
  hintId(option: MenuOption): string {
    return `${this.idPrefix}-${option.id}`;
  }

  choose(option: MenuOption, event: Event): void {
    if (option.disabled) {
      // Keeps the click on a disabled title from bubbling to the list item and its own handler.
      event.stopPropagation();
      return;
    }
    // The asset manager has no action, so its click passes through here without effect and bubbles
    // to the list item, which opens it. Stopping propagation for enabled options as well would
    // break that button.
    if (option.action) this.downloadAction(option.action);
  }

  downloadAction(action: BookAction): void {
    this.executeAction.emit(action);
  }

  openAssetManager(option?: MenuOption): void {
    // Needed for clicks on the hint or the padding, which never pass through choose. A call
    // without an option skips this check.
    if (option?.disabled) return;
    this.assetManager.openAndCloseDownloadManager(this.book);
    this.queue.openAndCloseDownloadManager(false);
  }

  async getResourcesMissing(): Promise<void> {
    try {
      this.resourcesNoDownloaded = await this.resources.getResourcesBookNoDownloadedCount(this.book.id, this.userId());
      // The count arrives after the timer callback has already marked the view, so it needs a mark
      // of its own.
      this.changes.markForCheck();
    } catch {
      // A failed count leaves the hint at 0.
    }
  }

  /**
   * Compares the package now offered for the book's type with the one downloaded earlier. For a
   * full book of 8 MB over a 5 MB download the difference is +3 MB; for a light book of 1 MB over
   * 3 MB it is -2 MB, shown as 2 MB with the word for less.
   */
  getUpdateSize(): void {
    const newSize = this.book.type_book_downloaded === FULL_BOOK ? bytes(this.book.size) : bytes(this.book.size_light);
    const difference = newSize - bytes(this.book.size_zip_downloaded);
    if (difference === 0) {
      // Equal sizes show nothing instead of a zero.
      this.updateSize = '';
      this.isUpdateSizeCeroBytes = true;
      return;
    }
    const word = this.translate.instant(difference > 0 ? 'book.update_book_more' : 'book.update_book_less') as string;
    this.updateSize = this.translate.instant('book.download_sizes', { value: `${this.utils.formatSize(Math.abs(difference))} ${word}` }) as string;
  }

  private sized(size: number): string {
    return this.translate.instant('book.download_sizes', { value: this.utils.formatSize(size) }) as string;
  }

  private userId(): string {
    return String(this.authUser?.id ?? '');
  }

  /**
   * Reads the two counts one after the other in separate try blocks, so a failure of the first
   * still lets the second update the book.
   */
  private async readCounts(): Promise<void> {
    const user = this.userId();
    try {
      const units = await this.resources.countUnitResourcesBookByUser(this.book.id, user);
      // An empty result or a row without TOTAL counts as 0, and Number also accepts a total
      // delivered as text.
      this.hasResourcesInUnits = units.length > 0 && Number(units[0]?.['TOTAL'] ?? 0) > 0;
    } catch {
      // A failed count hides the asset manager.
    }
    try {
      const downloaded = await this.resources.countUnitResourcesDownloadedBookByUser(this.book.id, user);
      // menuOptions reads this value back: a count above 0 removes the resources row and keeps the
      // asset manager usable offline.
      this.book.resources_downloaded = Number(downloaded[0]?.['TOTAL'] ?? 0);
    } catch {
      // The book keeps its count.
    }
    this.changes.markForCheck();
  }
}
