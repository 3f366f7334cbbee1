import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { SHELL_CONNECTION } from '../services';
import { ShellConnectionState } from '../../../platform/ports';

/** How long a dropped connection may last before the notice shows (a reconnection usually takes less). */
export const SHELL_LOST_NOTICE_MS = 2000;

/**
 * Covers the app when the desktop shell is gone: "app.shell_lost" while
 * the page tries to reach it again, "app.shell_session_ended" once the
 * shell has answered that this page's session is over (nothing can work
 * until the app is opened again). Shows nothing outside the desktop shell.
 */
@Component({
  selector: 'korvel-shell-status',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown(); as state) {
      <div class="shell-status" role="alert" [attr.data-state]="state">
        <p class="shell-status__message">{{ (state === 'lost' ? 'app.shell_session_ended' : 'app.shell_lost') | translate }}</p>
      </div>
    }
  `,
  styles: `
    .shell-status {
      position: fixed;
      inset: 0;
      z-index: 100000;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 24px;
      background: rgba(255, 255, 255, 0.94);
    }
    .shell-status__message {
      max-width: 560px;
      margin: 0;
      text-align: center;
      font-size: 1.15rem;
      line-height: 1.6;
      color: #1f2a44;
    }
  `,
})
export class ShellStatusComponent {
  /** The state being shown, or undefined while nothing is. */
  readonly shown = signal<Exclude<ShellConnectionState, 'connected'> | undefined>(undefined);
  private timer?: ReturnType<typeof setTimeout>;

  constructor() {
    const connection = inject(SHELL_CONNECTION, { optional: true });
    if (!connection) return;
    const remove = connection.onChange((state) => this.follow(state));
    this.follow(connection.state);
    inject(DestroyRef).onDestroy(() => {
      remove();
      clearTimeout(this.timer);
    });
  }

  private follow(state: ShellConnectionState): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (state === 'connected') this.shown.set(undefined);
    else if (state === 'lost') this.shown.set('lost');
    else if (this.shown() === undefined) this.timer = setTimeout(() => this.shown.set('reconnecting'), SHELL_LOST_NOTICE_MS);
  }
}
