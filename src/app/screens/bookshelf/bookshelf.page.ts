import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../../session/auth.service';

/** The bookshelf page: for now the current user's name and the way out. */
@Component({
  selector: 'korvel-bookshelf',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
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
    </ion-content>
  `,
})
export class BookshelfPage {
  private readonly auth = inject(AuthService);
  private readonly user = toSignal(this.auth.getCurrentUser());
  readonly userName = computed(() => {
    const user = this.user() as { name?: unknown; surname?: unknown } | undefined;
    return [user?.name, user?.surname].filter((part) => typeof part === 'string' && part !== '').join(' ');
  });

  logout(): void {
    void this.auth.logout();
  }
}
