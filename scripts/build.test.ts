/*
 * Checks how environment variables become a build plan, without starting a build: importing
 * build.ts only defines its functions, since it builds only when run as the main script.
 * Deployment and market cases go through optionsFromEnv first, so they cover its parsing too; the
 * configuration and profile cases pass a market directly.
 */
import { describe, expect, it } from 'vitest';
import { DEPLOYMENT } from '../src/app/core/config/deployment';
import { configurationsFor, deploymentFor, generatedProfileSource, marketOf, optionsFromEnv } from './build';

describe('deploymentFor', () => {
  it('keeps the committed demo deployment when nothing is supplied', () => {
    expect(deploymentFor(optionsFromEnv({}))).toBeUndefined();
    // Naming the default port counts as no change: '8787' is parsed to a number equal to
    // DEMO_BACKEND_PORT, so nothing is custom, and undefined tells build to write no generated
    // files.
    expect(deploymentFor(optionsFromEnv({ BACKEND_PORT: '8787' }))).toBeUndefined();
  });

  it('points the demo deployment at another backend port', () => {
    const values = deploymentFor(optionsFromEnv({ BACKEND_PORT: '18787' }));
    expect(values).toMatchObject({ baseUrl: 'http://127.0.0.1:18787', secretKey: DEPLOYMENT.secretKey, name: DEPLOYMENT.name });
  });

  // The first row would otherwise count as nothing supplied; it throws because the production
  // check runs before that decision.
  it.each([
    [{ KORVEL_DEPLOYMENT: 'production' }],
    [{ KORVEL_DEPLOYMENT: 'production', KORVEL_BASE_URL: 'https://api.example' }],
    [{ KORVEL_DEPLOYMENT: 'production', KORVEL_SECRET_KEY: 'a passphrase' }],
  ])('refuses a production deployment without its own address and passphrase: %o', (env) => {
    expect(() => deploymentFor(optionsFromEnv(env))).toThrow(/KORVEL_BASE_URL and KORVEL_SECRET_KEY/);
  });

  it('takes a production deployment from the build environment', () => {
    const values = deploymentFor(
      optionsFromEnv({ KORVEL_DEPLOYMENT: 'production', KORVEL_BASE_URL: 'https://api.example', KORVEL_SECRET_KEY: 'a passphrase' }),
    );
    // PRO is derived from the production flag because KORVEL_ENV_NAME is absent; a supplied name
    // would win.
    expect(values).toMatchObject({ baseUrl: 'https://api.example', secretKey: 'a passphrase', name: 'PRO', production: true });
  });
});

describe('market and deployment', () => {
  it.each([
    ['spain', false, ['production']],
    ['italy', false, ['production', 'italy']],
    ['pivra', false, ['production', 'pivra']],
    // With a deployment of its own, the market comes from the generated profile, not from a second configuration.
    ['spain', true, ['production', 'deployed']],
    ['italy', true, ['production', 'deployed']],
    ['pivra', true, ['production', 'deployed']],
  ] as const)('%s with a deployment of its own %s builds with %j', (market, deployed, configurations) => {
    // Order is part of the expectation, because a later configuration replaces options of an
    // earlier one.
    expect(configurationsFor(market, deployed)).toEqual(configurations);
  });

  it.each([
    ['spain', 'SPAIN_PROFILE'],
    ['italy', 'ITALY_PROFILE'],
    ['pivra', 'PIVRA_PROFILE'],
  ] as const)('the generated profile of %s exports %s', (market, profile) => {
    expect(generatedProfileSource(market)).toContain(`export { ${profile} as ACTIVE_PROFILE } from './profiles';`);
  });

  it('takes spain when no market is named and refuses an unknown one', () => {
    expect(marketOf(optionsFromEnv({}))).toBe('spain');
    expect(marketOf(optionsFromEnv({ KORVEL_MARKET: 'italy' }))).toBe('italy');
    expect(() => marketOf(optionsFromEnv({ KORVEL_MARKET: 'france' }))).toThrow(/Unknown market "france".*spain, italy, pivra/);
    // Plain objects inherit toString, so this passes only while the lookup accepts own keys alone.
    expect(() => marketOf(optionsFromEnv({ KORVEL_MARKET: 'toString' }))).toThrow(/Unknown market/);
  });
});
