/**
 * Version of the application, shown on the login footer. The desktop shell
 * answers its update check with the package version, which must agree.
 */
export const APP_VERSION = '0.2.7';
