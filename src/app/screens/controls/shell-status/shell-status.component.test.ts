/*
 * Drives the shell status notice with a hand-operated connection and fake time. `render` provides
 * the connection under `SHELL_CONNECTION`, `FakeConnection.set` pushes a state to the component's
 * listener, and the tests advance the clock around `SHELL_LOST_NOTICE_MS` to see when the alert
 * appears. `shownText` runs change detection and then reads the alert, giving undefined while none
 * is rendered.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Observable, of } from 'rxjs';
import { SHELL_CONNECTION } from '../../../platform/angular/tokens';
import { ShellConnectionPort, ShellConnectionState } from '../../../platform/ports';
import { SHELL_LOST_NOTICE_MS, ShellStatusComponent } from './shell-status.component';

const TEXTS: TranslationObject = { 'app.shell_lost': 'Reconectando…', 'app.shell_session_ended': 'Vuelve a abrir la aplicación.' };
class TableLoader implements TranslateLoader {
  getTranslation(): Observable<TranslationObject> {
    return of(TEXTS);
  }
}

class FakeConnection implements ShellConnectionPort {
  state: ShellConnectionState = 'connected';
  private readonly listeners = new Set<(state: ShellConnectionState) => void>();
  onChange(listener: (state: ShellConnectionState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: ShellConnectionState): void {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/**
 * Passing undefined stands for running outside the desktop shell: the component's check for a
 * missing connection takes undefined as it does null.
 */
async function render(connection: ShellConnectionPort | undefined): Promise<ComponentFixture<ShellStatusComponent>> {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslateService({ loader: provideTranslateLoader(TableLoader) }),
      { provide: SHELL_CONNECTION, useValue: connection },
    ],
  });
  await TestBed.inject(TranslateService).use('CAS');
  const fixture = TestBed.createComponent(ShellStatusComponent);
  fixture.detectChanges();
  return fixture;
}

const shownText = (fixture: ComponentFixture<ShellStatusComponent>) => {
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')?.textContent?.trim();
};

describe('korvel-shell-status', () => {
  // Must be in place before the component sets its timer, or advancing the clock would not move
  // it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows nothing while connected, or outside the desktop shell', async () => {
    expect(shownText(await render(new FakeConnection()))).toBeUndefined();
    TestBed.resetTestingModule();
    expect(shownText(await render(undefined))).toBeUndefined();
  });

  it('tells that the shell was lost only when a drop lasts, and hides it once the shell is back', async () => {
    const connection = new FakeConnection();
    const fixture = await render(connection);
    connection.set('reconnecting');
    // At 1999 ms the notice is still hidden; the next millisecond reaches the 2000 ms limit and
    // shows it.
    vi.advanceTimersByTime(SHELL_LOST_NOTICE_MS - 1);
    expect(shownText(fixture)).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(shownText(fixture)).toBe('Reconectando…');
    connection.set('connected');
    expect(shownText(fixture)).toBeUndefined();
    // A short drop never shows.
    connection.set('reconnecting');
    vi.advanceTimersByTime(SHELL_LOST_NOTICE_MS / 2);
    connection.set('connected');
    // The drop ended at 1000 ms; 4000 ms more would fire the timer if the return to `connected`
    // had not cancelled it.
    vi.advanceTimersByTime(SHELL_LOST_NOTICE_MS * 2);
    expect(shownText(fixture)).toBeUndefined();
  });

  it('says at once that the app must be opened again when the shell ended the session, and stops listening when destroyed', async () => {
    const connection = new FakeConnection();
    const fixture = await render(connection);
    connection.set('reconnecting');
    connection.set('lost');
    expect(shownText(fixture)).toBe('Vuelve a abrir la aplicación.');
    // The timer begun by `reconnecting` would fire in this span and replace the final message if
    // `lost` had left it running.
    vi.advanceTimersByTime(SHELL_LOST_NOTICE_MS * 2);
    expect(shownText(fixture)).toBe('Vuelve a abrir la aplicación.');
    fixture.destroy();
    expect(connection.listening).toBe(0);
  });
});
