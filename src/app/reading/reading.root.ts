/*
 * Wires the reading services into one set over the core, storage, session and platform services it
 * is given. Construction runs from the bottom up: the traces service, the 1.2 runtime on top of
 * it, the version chooser, then the visualizer, opener and viewer bridge that use them. One traces
 * instance is shared by all of these, so the SCO named by a viewer message is the one the runtime
 * records and the visualizer clears. Values that can change while the app runs, such as the user
 * and the language, are passed as functions.
 */
import type { CoreServices } from '../core/core.root';
import { Platform } from '../platform/ports';
import type { SessionServices } from '../session/session.root';
import { isAuthUser } from '../session/session.types';
import type { StorageServices } from '../storage/storage.root';
import { BookLaunchService } from './book-launch';
import { BookOpenerService } from './book-opener.service';
import { ManifestImportServices, createManifestImport } from './manifest-local.service';
import { ProductApiService } from './product-api.service';
import { ScormApiHost, ScormUser, globalApiHost } from './scorm/scorm-api';
import { ScormService } from './scorm/scorm.service';
import { ScormService12 } from './scorm/scorm12.service';
import { TracesService } from './scorm/traces.service';
import { UtilsScormService } from './scorm/utils-scorm.service';
import { VisualizerService } from './visualizer.service';

export interface ReadingServices extends ManifestImportServices {
  visualizer: VisualizerService;
  traces: TracesService;
  utilsScorm: UtilsScormService;
  scorm12: ScormService12;
  scorm: ScormService;
  launch: BookLaunchService;
  opener: BookOpenerService;
  productApi: ProductApiService;
}

export interface ReadingOptions {
  /** Where content finds the runtimes; the global object (the app's window) by default. */
  host?: ScormApiHost;
  /** The wait after a runtime starts (500 ms). */
  wait?: (ms: number) => Promise<void>;
}

type ReadingCore = Pick<CoreServices, 'config' | 'kind' | 'local' | 'utils' | 'connection' | 'crypto' | 'language'>;

/** The reading subsystem: book view, SCORM runtime and traces, manifest import, viewer messages. */
export function createReading(
  core: ReadingCore,
  storage: Pick<StorageServices, 'books' | 'viewers' | 'manifest' | 'traces'>,
  session: Pick<SessionServices, 'api' | 'auth'>,
  platform: Pick<Platform, 'files' | 'http'>,
  options: ReadingOptions = {},
): ReadingServices {
  const { config, kind, utils, connection, crypto } = core;
  const traces = new TracesService({ api: session.api, store: storage.traces, connection, logger: utils });
  const utilsScorm = new UtilsScormService();
  // The global object is used only when the caller gives no host; tests pass their own to keep
  // runtimes off it.
  const scorm12 = new ScormService12({ host: options.host ?? globalApiHost(), traces, utilsScorm, logger: utils });
  const scorm = new ScormService(scorm12);
  const spain = config.MARKET.FOLDER_ASSETS === 'spain';
  // The visualizer gets callbacks instead of services, so it can end a session and clear the SCO
  // without depending on the SCORM classes.
  const visualizer = new VisualizerService(core.local, {
    endsSessionOnClose: spain,
    finishSessionBook: (book, end) => scorm.finishSessionBook(book, end),
    clearCurrentSco: () => traces.setCurrentScoId(undefined),
  });
  // Looked up at each call, so a login after construction is seen. A value that is not an
  // authenticated user gives undefined.
  const currentUser = (): ScormUser | undefined => {
    const user = session.auth.getCurrentUserValue();
    return isAuthUser(user) ? (user as ScormUser) : undefined;
  };
  const launch = new BookLaunchService({
    config,
    kind,
    files: platform.files,
    books: storage.books,
    // Only status 200 counts as present; any other status answers false, while a rejected request
    // passes its error on to the caller.
    probe: async (url) => {
      const answer = await platform.http.send({ method: 'GET', url, headers: {}, responseType: 'text' });
      return answer.status === 200;
    },
  });
  const opener = new BookOpenerService({
    kind,
    books: storage.books,
    viewers: storage.viewers,
    manifest: storage.manifest,
    traces: storage.traces,
    crypto,
    utils,
    launch,
    scorm,
    tracesService: traces,
    currentUser,
    wait: options.wait,
  });
  const productApi = new ProductApiService({ config, traces, visualizer, language: () => core.language.getSelectedLanguage() });
  const manifestImport = createManifestImport({ api: session.api, store: storage.manifest });
  // The import services are spread first, so a named member would win if both had the same key.
  return { ...manifestImport, visualizer, traces, utilsScorm, scorm12, scorm, launch, opener, productApi };
}
