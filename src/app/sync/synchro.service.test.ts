import { describe, expect, it } from 'vitest';
import { SynchroDeps, SynchroService } from './synchro.service';

/** An orchestrator whose clock reads the given instants in turn; offline, so only the clock and the log matter. */
function offlineOrchestrator(instants: number[]) {
  const lines: [string, string][] = [];
  const refuse = () => {
    throw new Error('not expected offline');
  };
  const deps = {
    auth: { getCurrentUserValue: () => ({ id: 'ana.perez' }), logout: refuse },
    connection: { getStatusConnectionValue: () => false, checkConnection: refuse },
    users: { getLastSyncByIdUser: async () => undefined, updateLastSyncUser: refuse },
    logger: { avLog: (message: unknown, level?: string) => void lines.push([String(message), String(level)]) },
    now: () => instants.shift() ?? 0,
  } as unknown as SynchroDeps;
  return { synchro: new SynchroService(deps), lines };
}

describe('SynchroService closing line', () => {
  it.each([
    [1500, '0 horas, 0 minutos y 1.5 segundos'],
    [3_725_500, '1 horas, 62 minutos y 3725.5 segundos'],
  ])('after %i ms gives total hours, total minutes and seconds: %s', async (elapsed, text) => {
    // The clock is read at the start, for the age of the last full sync, and at the end.
    const { synchro, lines } = offlineOrchestrator([1_000_000, 1_000_000, 1_000_000 + elapsed]);
    await synchro.syncData(true);
    expect(lines).toEqual([
      ['[# INICIO SINCRO #] - [syncData] Iniciamos sincronización de datos', 'syncro'],
      [`[# FIN SINCRO #] - [syncData] Sincronización finalizada correctamente en un tiempo de ${text}`, 'syncro'],
    ]);
  });
});
