import { describe, expect, it } from 'vitest';
import { DEPLOYMENT } from '../src/app/core/config/deployment';
import { deploymentFor, optionsFromEnv } from './build';

describe('deploymentFor', () => {
  it('keeps the committed demo deployment when nothing is supplied', () => {
    expect(deploymentFor(optionsFromEnv({}))).toBeUndefined();
    expect(deploymentFor(optionsFromEnv({ BACKEND_PORT: '8787' }))).toBeUndefined();
  });

  it('points the demo deployment at another backend port', () => {
    const values = deploymentFor(optionsFromEnv({ BACKEND_PORT: '18787' }));
    expect(values).toMatchObject({ baseUrl: 'http://127.0.0.1:18787', secretKey: DEPLOYMENT.secretKey, name: DEPLOYMENT.name });
  });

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
    expect(values).toMatchObject({ baseUrl: 'https://api.example', secretKey: 'a passphrase', name: 'PRO', production: true });
  });
});
