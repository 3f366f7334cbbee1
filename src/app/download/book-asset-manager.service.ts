import { BehaviorSubject, catchError, firstValueFrom, Observable, of } from 'rxjs';
import type { BookUnit, Gedi } from '../session/backend-answers';

/** The backend call the asset manager needs. */
export interface UnitsStructureApi {
  getUnitsStructure(gedi: Gedi): Observable<BookUnit[]>;
}

/**
 * The asset manager's shared state: the book whose asset manager is open
 * (undefined while it is closed), the per-resource outcome events, and the
 * backend call for a book's units.
 */
export class BookAssetManagerService<TBook extends object = object> {
  readonly isOpenAssetManager$ = new BehaviorSubject<TBook | undefined>(undefined);
  /** True after each resource of a pass is downloaded; false after one fails or a pass is being cancelled. */
  readonly downloadResourceStatus$ = new BehaviorSubject<boolean>(false);
  private api?: UnitsStructureApi;

  constructor(api?: UnitsStructureApi) {
    this.api = api;
  }

  /** The backend client arrives after the session is built (the session closes the asset manager at logout). */
  attachApi(api: UnitsStructureApi): void {
    this.api = api;
  }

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

  /** The book's units, or an empty list when the answer lacks them or the request fails; never fails. */
  async getBookStructure(gedi: Gedi): Promise<BookUnit[]> {
    if (!this.api) return [];
    return firstValueFrom(
      this.api.getUnitsStructure(gedi).pipe(
        catchError((error: unknown) => {
          console.error('Error al obtener las unidades del libro', error instanceof Error ? error.message : error);
          return of([] as BookUnit[]);
        }),
      ),
      { defaultValue: [] as BookUnit[] },
    ).then((units) => (Array.isArray(units) ? units : []));
  }
}
