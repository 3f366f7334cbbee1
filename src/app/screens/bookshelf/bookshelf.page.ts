import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../session/auth.service';
import { BackendApiService } from '../../session/backend-api.service';

/**
 * The bookshelf page: for now the current user's name, the titles of the
 * books the backend grants them, and the way out. The list is fetched as a
 * fully handled backend call that runs on even when the page is left, as
 * the library sync will.
 */
@Component({
  selector: 'korvel-bookshelf',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar, TranslatePipe],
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
              <ion-item><ion-label>{{ title }}</ion-label></ion-item>
            }
          </ion-list>
        }
      }
    </ion-content>
  `,
})
export class BookshelfPage {
  private readonly auth = inject(AuthService);
  private readonly api = inject(BackendApiService);
  private readonly user = toSignal(this.auth.getCurrentUser());
  readonly titles = signal<string[] | undefined>(undefined);
  readonly userName = computed(() => {
    const user = this.user() as { name?: unknown; surname?: unknown } | undefined;
    return [user?.name, user?.surname].filter((part) => typeof part === 'string' && part !== '').join(' ');
  });

  constructor() {
    void this.loadTitles();
  }

  logout(): void {
    void this.auth.logout();
  }

  private async loadTitles(): Promise<void> {
    try {
      const answer = await firstValueFrom(this.api.getBooks({ app: true }));
      const books = answer.result?.data ?? [];
      this.titles.set(books.map((book) => (typeof book.name === 'string' ? book.name : String(book.gedi))));
    } catch {
      // The request pipeline has already reacted (logout on 401, offline on 508).
      this.titles.set(undefined);
    }
  }
}
