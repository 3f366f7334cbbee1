import { AppConfig } from '../config/config.model';
import { PlatformKind } from '../app/platform-kind';
import { SHELL_CHANNEL } from '../shell/shell-channels';
import { ShellChannelService } from '../shell/shell-channel.service';
import { Logger } from '../log/log.service';

/** Time the desktop window is given to settle before the shell is told that start-up has ended. */
export const APP_LOADED_DELAY_MS = 1000;

function field(payload: unknown, name: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

/** The desktop shell's update check and the start-up announcement. */
export class DesktopService {
  constructor(
    private readonly config: AppConfig,
    private readonly kind: PlatformKind,
    private readonly shell: ShellChannelService,
    private readonly log: Logger,
  ) {}

  /** Asks the shell whether a newer version exists; the answer is only logged. */
  checkUpdateForDesktop(): void {
    this.shell.once(SHELL_CHANNEL.UPDATE_NOT_AVAILABLE, (_event, payload) => {
      // Only one of the two answers comes: drop the handler of the other.
      this.shell.removeAllListeners(SHELL_CHANNEL.UPDATE_ERROR);
      this.log.avLog(`[checkUpdateForDesktop] La aplicación se encuentra en la última versión (${String(field(payload, 'currentVersion'))})`, 'info');
    });
    this.shell.once(SHELL_CHANNEL.UPDATE_ERROR, (_event, payload) => {
      this.shell.removeAllListeners(SHELL_CHANNEL.UPDATE_NOT_AVAILABLE);
      this.log.avLog(
        `[checkUpdateForDesktop] Ha ocurrido un error al obtener información sobre la actualización de la aplicación: ${String(field(payload, 'message'))}`,
        'warn',
      );
    });
    this.shell.send(SHELL_CHANNEL.CHECKING_FOR_UPDATES);
  }

  /** Desktop: waits 1000 ms, then tells the shell that the app has loaded. Elsewhere completes at once. */
  async appDesktopLoaded(): Promise<void> {
    if (!this.kind.isDesktopApp()) return;
    await new Promise<void>((resolve) => setTimeout(resolve, APP_LOADED_DELAY_MS));
    this.shell.send(SHELL_CHANNEL.APP_LOADED, { appName: this.config.title });
  }
}
