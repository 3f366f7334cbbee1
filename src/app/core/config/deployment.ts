import { DeploymentValues } from './config.model';

/** Port of the reference backend that the demo deployment talks to. */
export const DEMO_BACKEND_PORT = 8787;

/**
 * The demo deployment: the reference backend on this machine and a
 * development passphrase. A real deployment supplies its own values when it
 * is built (scripts/build.ts writes them to deployment.generated.ts, which
 * the "deployed" build configuration puts in place of this file).
 */
export const DEPLOYMENT: DeploymentValues = {
  production: true,
  name: 'LOCAL',
  baseUrl: `http://127.0.0.1:${DEMO_BACKEND_PORT}`,
  secretKey: 'korvel-demo-2026!',
  links: {
    FORGOT_PASSWORD: 'https://accounts.plexa.example/recover-password',
    ACTIVE_ACCOUNT: 'https://accounts.plexa.example/activate',
    CONTACT: 'https://privacy.plexa',
    COOKIES: 'https://terms.plexa',
    HELP: 'https://help.plexa.example/faq',
    TERMS_CONDITIONS: 'https://terms.plexa',
    PRIVACY_POLICY: 'https://privacy.plexa',
    SIGN: 'https://sign.plexa.example/it',
  },
};
