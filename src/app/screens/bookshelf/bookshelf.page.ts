import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../session/auth.service';
import { VisualizerService } from '../../reading/visualizer.service';
import { BackendApiService } from '../../session/backend-api.service';
import { BookOpenerService } from '../../reading/book-opener.service';
import { VisualizerComponent } from '../visualizer/visualizer.component';

interface ShelfEntry {
  gedi: string;
  name: string;
  /** On the device: it can be read. */
  downloaded: boolean;
}

/**
 * The bookshelf page: for now the current user's name, the titles of the
 * books the backend grants them, and the way out. The list is fetched as a
 * fully handled backend call that runs on even when the page is left, as
 * the library sync will.
 */
@Component({
  selector: 'korvel-bookshelf',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar, TranslatePipe, VisualizerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ userName() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="bookshelf__logout" (click)="logout()">{{ 'auth.logout' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h1 class="bookshelf__user">{{ userName() }}</h1>
      <h2>{{ 'book.bookshelf-title' | translate }}</h2>
      @if (titles(); as list) {
        @if (list.length === 0) {
          <p class="bookshelf__empty">{{ 'book.bookshelf-empty' | translate }}</p>
        } @else {
          <ion-list class="bookshelf__books">
            @for (title of list; track $index) {
              <ion-item>
                <ion-label>{{ title.name }}</ion-label>
                @if (title.downloaded) {
                  <ion-button slot="end" class="bookshelf__read" (click)="read(title.gedi)">{{ 'book.read' | translate }}</ion-button>
                }
              </ion-item>
            }
          </ion-list>
        }
      }
    </ion-content>
    <korvel-visualizer />
  `,
})
export class BookshelfPage {
  private readonly auth = inject(AuthService);
  private readonly api = inject(BackendApiService);
  private readonly user = toSignal(this.auth.getCurrentUser());
  private readonly visualizer = inject(VisualizerService);
  private readonly opener = inject(BookOpenerService);
  readonly titles = signal<ShelfEntry[] | undefined>(undefined);
  readonly userName = computed(() => {
    const user = this.user() as { name?: unknown; surname?: unknown } | undefined;
    return [user?.name, user?.surname].filter((part) => typeof part === 'string' && part !== '').join(' ');
  });

  constructor() {
    void this.loadTitles();
  }

  /** Opens a downloaded book in the visualizer. */
  read(gedi: string): void {
    this.visualizer.openVisualizer({ book: { gedi }, type: 'product', isCustomBook: false });
  }

  logout(): void {
    void this.auth.logout();
  }

  private async downloadedCodes(): Promise<Set<number>> {
    const user = this.auth.getCurrentUserValue() as { id?: unknown } | undefined;
    if (typeof user?.id !== 'string') return new Set();
    return new Set((await this.opener.downloadedBookCodes(user.id).catch(() => [])).map(Number));
  }

  private async loadTitles(): Promise<void> {
    try {
      const answer = await firstValueFrom(this.api.getBooks({ app: true }));
      const books = answer.result?.data ?? [];
      const downloaded = await this.downloadedCodes();
      this.titles.set(
        books.map((book) => ({ gedi: String(book.gedi), name: typeof book.name === 'string' ? book.name : String(book.gedi), downloaded: downloaded.has(Number(book.gedi)) })),
      );
    } catch {
      // The request pipeline has already reacted (logout on 401, offline on 508).
      this.titles.set(undefined);
    }
  }
}
