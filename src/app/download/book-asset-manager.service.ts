import { BehaviorSubject, Observable } from 'rxjs';

/**
 * The asset manager's shared state: the book whose asset manager is open
 * (undefined while it is closed).
 */
export class BookAssetManagerService<TBook extends object = object> {
  readonly isOpenAssetManager$ = new BehaviorSubject<TBook | undefined>(undefined);

  /** Publishes the book whose asset manager is open; undefined closes it. */
  openAndCloseDownloadManager(book?: TBook | null): void {
    this.isOpenAssetManager$.next(book ?? undefined);
  }

  getOpenAssetManager(): Observable<TBook | undefined> {
    return this.isOpenAssetManager$.asObservable();
  }

  getOpenAssetManagerValue(): TBook | undefined {
    return this.isOpenAssetManager$.value;
  }
}
