import { defineConfig } from 'vitest/config';
import { UNIT_PROJECT } from './vitest.config';

// The unit project alone, for the mutation run (stryker.config.json): the
// end-to-end project would build the UI for every mutant.
export default defineConfig({
  test: { ...UNIT_PROJECT, include: [...UNIT_PROJECT.include], exclude: [...UNIT_PROJECT.exclude, 'scripts/**', 'bench/**'] },
});
