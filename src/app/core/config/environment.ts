import { ACTIVE_PROFILE } from './active-profile';
import { AppConfig, buildConfig } from './config.model';
import { DEPLOYMENT } from './deployment';

/**
 * The configuration of this build: the market profile chosen by the build
 * configuration and the deployment's values.
 */
export const environment: AppConfig = buildConfig(ACTIVE_PROFILE, DEPLOYMENT);
