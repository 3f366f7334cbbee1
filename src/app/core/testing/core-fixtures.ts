import { AppConfig, DeploymentValues, MarketProfile, buildConfig } from '../config/config.model';
import { DEPLOYMENT } from '../config/deployment';
import { SPAIN_PROFILE } from '../config/profiles';

export const TEST_SECRET = 'test-passphrase-17';

/** A configuration for tests: the Spanish profile and the demo deployment, with overrides. */
export function testConfig(
  deployment: Partial<DeploymentValues> = {},
  profile: MarketProfile = SPAIN_PROFILE,
  patch: Partial<AppConfig> = {},
): AppConfig {
  return { ...buildConfig(profile, { ...DEPLOYMENT, secretKey: TEST_SECRET, ...deployment }), ...patch };
}
