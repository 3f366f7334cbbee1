import type { Observable } from 'rxjs';

export interface ViewerPackagesApi {
  getViewerUrlZip(type: string): Observable<string>;
  getCarcasaDinamicaUrlZip(type: string): Observable<string>;
}

/** The backend calls for viewer and dynamic-shell packages: lazy, one request per subscription. */
export class ViewersService {
  constructor(private readonly api: ViewerPackagesApi) {}

  /** The viewer package's address; fails with "No URL Viewer ZIP: " and the type when there is none. */
  getViewerUrlZip(type: string): Observable<string> {
    return this.api.getViewerUrlZip(type);
  }

  /** The dynamic shell's package address; fails with "No URL Carcasa Dinámica" when there is none. */
  getCarcasaDinamicaUrlZip(type: string): Observable<string> {
    return this.api.getCarcasaDinamicaUrlZip(type);
  }
}
