/*
 * Checks how ToastAppService builds its toast requests and how removeToast finds the toast to
 * dismiss. The table and the first removal test use RecordingToasts, which lists what was shown
 * with a dismissed flag. The last test supplies its own port, so it decides when a toast comes
 * into being.
 */
import { describe, expect, it } from 'vitest';
import { ToastHandle, ToastRequest } from '../../platform/ports';
import { RecordingToasts } from '../../platform/testing/fakes';
import { ToastAppService } from './toast-app.service';

describe('ToastAppService', () => {
  // A time of 0 gives the default 5000, like a missing one, and an empty text becomes '-'. The
  // warning flag changes only the title: the type stays 'error'.
  it.each<[string, (t: ToastAppService) => Promise<void>, Omit<ToastRequest, never>]>([
    ['error, time 0', (t) => t.showToastWithIconError('Falló', false, 0), { title: 'toast.header_error', text: 'Falló', type: 'error', time: 5000 }],
    ['error as warning', (t) => t.showToastWithIconError('Ojo', true), { title: 'toast.header_warning', text: 'Ojo', type: 'error', time: 5000 }],
    ['error with a time', (t) => t.showToastWithIconError('Falló', false, 800), { title: 'toast.header_error', text: 'Falló', type: 'error', time: 800 }],
    ['success', (t) => t.showToastWithIconSuccess('Hecho'), { title: 'toast.header_success', text: 'Hecho', type: 'success', time: 5000 }],
    ['success without text', (t) => t.showToastWithIconSuccess(''), { title: 'toast.header_success', text: '-', type: 'success', time: 5000 }],
  ])('%s', async (_case, show, expected) => {
    const toasts = new RecordingToasts();
    await show(new ToastAppService(toasts));
    expect(toasts.shown).toEqual([{ ...expected, dismissed: false }]);
  });

  it('removeToast removes only the most recent success or error toast', async () => {
    const toasts = new RecordingToasts();
    const service = new ToastAppService(toasts);
    await service.showToastWithIconError('primero');
    await service.showToastWithIconError('segundo');
    await service.removeToast();
    expect(toasts.shown.map((t) => [t.text, t.dismissed])).toEqual([
      ['primero', false],
      ['segundo', true],
    ]);
    // The first call cleared the remembered toast and nothing falls back to 'primero', so this one
    // dismisses nothing.
    await service.removeToast();
    expect(toasts.shown.filter((t) => t.dismissed)).toHaveLength(1);
  });

  it('removeToast reaches a toast that is still being created', async () => {
    let release!: () => void;
    const dismissed: string[] = [];
    const service = new ToastAppService({
      present: (request) =>
        new Promise<ToastHandle>((resolve) => {
          release = () => resolve({ dismiss: async () => void dismissed.push(request.text) });
        }),
    });
    // Not awaited, because it settles only after release(). The service remembers the pending
    // promise before its first await, so removeToast finds it.
    void service.showToastWithIconSuccess('lento');
    const removing = service.removeToast();
    release();
    await removing;
    expect(dismissed).toEqual(['lento']);
  });
});
