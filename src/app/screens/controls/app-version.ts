/** Version of the application shown on the login footer. */
export const APP_VERSION = '0.2.7';
