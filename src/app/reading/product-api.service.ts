import { AppConfig } from '../core/config/config.model';
import { BookViewRecord } from './visualizer.service';

/** The viewer frame as the bridge sees it. */
export interface ViewerFrame {
  /** Posts a message to the viewer frame's window (nothing when there is no frame). */
  post(message: unknown): void;
  /** Whether a message source is the viewer frame's window or a frame inside it. */
  contains(source: unknown): boolean;
}

export interface ProductApiDeps {
  config: Pick<AppConfig, 'LOCAL' | 'MARKET'>;
  traces: { setCurrentScoId(sco: string | undefined): void };
  visualizer: { closeVisualizer(finish?: boolean): void };
  language: () => string;
}

type Message = Record<string, unknown>;

/**
 * Answers the viewer's window messages: which SCO it shows, the addresses
 * of activities and resources, and its request to close the book.
 */
export class ProductApiService {
  private frame?: ViewerFrame;

  constructor(private readonly deps: ProductApiDeps) {}

  attach(frame: ViewerFrame | undefined): void {
    this.frame = frame;
  }

  postMessageToLMS(message: unknown): void {
    this.frame?.post(message);
  }

  postMessageParser(event: { data: unknown; source: unknown }, record: BookViewRecord | undefined): void {
    if (!this.frame || !this.frame.contains(event.source)) return;
    const data = event.data;
    if (!data || typeof data !== 'object' || typeof (data as Message)['type'] !== 'string') return;
    const message = data as Message;
    switch (message['type']) {
      case 'scoID':
        if (typeof message['info'] !== 'string' || message['info'] === '') return;
        this.deps.traces.setCurrentScoId(message['info']);
        this.postMessageToLMS({ key: 'ScoIDSetted' });
        return;
      case 'close':
        this.deps.visualizer.closeVisualizer(true);
        return;
      case 'getResourceURL':
      case 'OPEN_ACTIVITY':
        if (record) this.getResourceUrl(message, record);
        return;
      default:
        return;
    }
  }

  private getResourceUrl(message: Message, record: BookViewRecord): void {
    const data = message['data'] as Message | undefined;
    const id = message['idResource'] ?? data?.['id'];
    if (id === undefined || id === null) return;
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    const book = record.book;
    const base = `${text(book['book_path'])}/${this.deps.config.LOCAL.BOOKS.DATA_DOWNLOAD_PATH}/`;
    const target = `${base}${text(message['resourcesPath'])}${text(id)}/${text(message['filePath'])}`;
    let url = target;
    if (message['viewer'] === true) {
      const shell = text((book['carcasa_dinamica'] as Message | undefined)?.['url']);
      const lang = this.deps.language();
      url =
        this.deps.config.MARKET.FOLDER_ASSETS === 'spain'
          ? `${shell}/index.html?plexa=true&scorm=true&lang=${lang}&url=${target}`
          : `${shell}/index.html?pivra=true&lang=${lang}&url=${target}`;
    }
    this.postMessageToLMS({ identifier: message['identifier'] ?? id, url });
  }
}
