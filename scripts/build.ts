/**
 * Builds the UI for one deployment.
 *
 *   KORVEL_MARKET      spain (default) | italy | pivra
 *   BACKEND_PORT       port of the reference backend (demo deployment), default 8787
 *   KORVEL_BASE_URL    backend base address (overrides BACKEND_PORT)
 *   KORVEL_SECRET_KEY  passphrase of the local encryption
 *   KORVEL_ENV_NAME    LOCAL | DEV | PRO
 *   KORVEL_DEPLOYMENT  "production" requires KORVEL_BASE_URL and KORVEL_SECRET_KEY
 *   KORVEL_OUT         output folder, default dist/korvel
 *
 * Without any of these the committed demo deployment is built as it stands.
 */
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEPLOYMENT, DEMO_BACKEND_PORT } from '../src/app/core/config/deployment';
import type { DeploymentValues } from '../src/app/core/config/config.model';
import { finishUiBuild } from './ui-output';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const generated = join(root, 'src/app/core/config/deployment.generated.ts');
const generatedProfile = join(root, 'src/app/core/config/active-profile.generated.ts');

/** The markets and the profile each one builds with. */
export const MARKET_PROFILES = { spain: 'SPAIN_PROFILE', italy: 'ITALY_PROFILE', pivra: 'PIVRA_PROFILE' } as const;
export type BuildMarket = keyof typeof MARKET_PROFILES;

export function marketOf(options: BuildOptions): BuildMarket {
  const market = options.market || 'spain';
  if (!Object.hasOwn(MARKET_PROFILES, market)) {
    throw new Error(`Unknown market "${market}" (KORVEL_MARKET): use ${Object.keys(MARKET_PROFILES).join(', ')}`);
  }
  return market as BuildMarket;
}

export interface BuildOptions {
  market?: string;
  backendPort?: number;
  baseUrl?: string;
  secretKey?: string;
  envName?: string;
  production?: boolean;
  outDir?: string;
  quiet?: boolean;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): BuildOptions {
  return {
    market: env.KORVEL_MARKET,
    backendPort: env.BACKEND_PORT ? Number(env.BACKEND_PORT) : undefined,
    baseUrl: env.KORVEL_BASE_URL,
    secretKey: env.KORVEL_SECRET_KEY,
    envName: env.KORVEL_ENV_NAME,
    production: env.KORVEL_DEPLOYMENT === 'production',
    outDir: env.KORVEL_OUT,
  };
}

export function deploymentFor(options: BuildOptions): DeploymentValues | undefined {
  if (options.production && (!options.baseUrl || !options.secretKey)) {
    throw new Error('A production deployment needs KORVEL_BASE_URL and KORVEL_SECRET_KEY');
  }
  const custom =
    options.baseUrl || options.secretKey || options.envName || (options.backendPort && options.backendPort !== DEMO_BACKEND_PORT);
  if (!custom) return undefined;
  return {
    ...DEPLOYMENT,
    name: options.envName ?? (options.production ? 'PRO' : DEPLOYMENT.name),
    baseUrl: options.baseUrl ?? `http://127.0.0.1:${options.backendPort ?? DEMO_BACKEND_PORT}`,
    secretKey: options.secretKey ?? DEPLOYMENT.secretKey,
  };
}

/**
 * The build configurations for a market and a deployment. Angular merges
 * configurations by replacing whole options, so a market configuration and
 * "deployed" cannot be combined (the later one's file replacements would
 * drop the market's). A deployment of its own therefore builds with
 * "deployed" alone, which swaps in both generated files: the deployment's
 * values and the market's profile.
 */
export function configurationsFor(market: BuildMarket, deployed: boolean): string[] {
  if (deployed) return ['production', 'deployed'];
  return market === 'spain' ? ['production'] : ['production', market];
}

export function generatedProfileSource(market: BuildMarket): string {
  return `// Written by scripts/build.ts for one build; not committed.\nexport { ${MARKET_PROFILES[market]} as ACTIVE_PROFILE } from './profiles';\n`;
}

export function generatedDeploymentSource(deployment: DeploymentValues): string {
  return `// Written by scripts/build.ts for one build; not committed.\nimport { DeploymentValues } from './config.model';\n\nexport const DEMO_BACKEND_PORT = ${DEMO_BACKEND_PORT};\nexport const DEPLOYMENT: DeploymentValues = ${JSON.stringify(deployment, null, 2)};\n`;
}

export function build(options: BuildOptions): void {
  const market = marketOf(options);
  const deployment = deploymentFor(options);
  if (deployment) {
    writeFileSync(generated, generatedDeploymentSource(deployment));
    writeFileSync(generatedProfile, generatedProfileSource(market));
  }
  const args = ['ng', 'build', `--configuration=${configurationsFor(market, !!deployment).join(',')}`];
  if (options.outDir) args.push(`--output-path=${options.outDir}`);
  try {
    const result = spawnSync('npx', args, { cwd: root, stdio: options.quiet ? 'pipe' : 'inherit', encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`The UI build failed${options.quiet ? `:\n${result.stdout}\n${result.stderr}` : ''}`);
    }
    const output = finishUiBuild(join(resolve(root, options.outDir ?? 'dist/korvel'), 'browser'), options.market || 'spain');
    if (!options.quiet) {
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
      console.log(`Kept the assets of "${options.market || 'spain'}" only; ${output.compressed} files compressed (${kb(output.rawBytes)} to ${kb(output.brotliBytes)} with Brotli)`);
    }
  } finally {
    if (deployment) {
      rmSync(generated, { force: true });
      rmSync(generatedProfile, { force: true });
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    build(optionsFromEnv());
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
