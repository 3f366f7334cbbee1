/**
 * Stand-ins for the personalization sync and the traces sync until those
 * services exist: each call is logged and does nothing. The orchestrator
 * calls them where the real ones will run.
 */
import { UtilsService } from '../core/utils/utils.service';
import { PersonalizationSync, TracesSync } from './sync.ports';

type Logger = Pick<UtilsService, 'avLog'>;

export class PendingPersonalizationSync implements PersonalizationSync {
  constructor(private readonly logger: Logger) {}

  async checkAllCustomizations(gedi: string, _userId: string): Promise<void> {
    this.logger.avLog(`[checkAllCustomizations] Sincronización de personalizaciones aún no disponible; libro ${gedi} sin cambios`, 'warn');
  }
}

export class PendingTracesSync implements TracesSync {
  constructor(private readonly logger: Logger) {}

  async setTracesFromLocalToBackNoSync(_userId: string): Promise<void> {
    this.logger.avLog('[setTracesFromLocalToBackNoSync] Envío de trazas aún no disponible; las trazas sin enviar se conservan', 'warn');
  }

  async setTracesFromBackToLocal(_userId: string): Promise<void> {
    this.logger.avLog('[setTracesFromBackToLocal] Descarga de trazas aún no disponible; las trazas locales no cambian', 'warn');
  }
}
