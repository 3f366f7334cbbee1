/**
 * The fixed configuration record of one deployment. It is compiled into the
 * build (see `environment.ts`) and never read from a file at run time.
 */
export interface LanguageEntry {
  /** Language code; also the file name of its translations. */
  name: string;
  /** Name shown to the user. */
  full_name: string;
}

export type MarketName = 'spain' | 'italy' | 'pivra';
export type EnvironmentName = 'LOCAL' | 'DEV' | 'PRO' | string;

export interface ExternalLinks {
  FORGOT_PASSWORD: string;
  ACTIVE_ACCOUNT: string;
  CONTACT: string;
  COOKIES: string;
  HELP: string;
  TERMS_CONDITIONS: string;
  PRIVACY_POLICY: string;
  SIGN: string;
}

export interface BooksSettings {
  VIEWERS_PATH: string;
  BOOK_PATH: string;
  DATA_DOWNLOAD_PATH: string;
  DATA_UPDATE_PATH: string;
  DATA_UPDATE_RS_PATH: string;
  DATA_MOVE_RS_PATH: string;
  DATA_TMP_PATH: string;
  VIEWERS_TMP_PATH: string;
  LIMIT_DOWNLOADS_IN_QUEUE: number;
  LOADER_NUMBER_OF_BOOKS: number;
}

export interface AppConfig {
  production: boolean;
  title: string;
  API_VERSION_ID: string;
  name: EnvironmentName;
  baseUrl: string;
  COVER_EXTENSION: readonly string[];
  HTTP_TIMEOUT: number;
  DOWNLOAD_RESOURCES_DELAY: number;
  DOWNLOAD_RESOURCES_RETRIES: number;
  EXTERNAL_LINK: ExternalLinks;
  DEFAULT_ROLE_STORAGE_KEY: string;
  STORAGE: {
    SELECTED_LANGUAGE: string;
    /** Passphrase of all AES encryption. Never log or show it. */
    SECRET_KEY: string;
    TOKEN_STORAGE_KEY: string;
  };
  LOCAL: {
    DATABASE_NAME: string;
    BOOKS: BooksSettings;
  };
  MARKET: {
    FOLDER_ASSETS: MarketName;
    CAROUSEL: { ITEMS_BY_ROW: number };
    LANGUAGUES_AVAILABLE: readonly LanguageEntry[];
    LANGUAGUES_DEFAULT: string;
  };
}

/**
 * Values supplied with a deployment rather than chosen per market: the
 * backend address, the passphrase and the external links.
 */
export interface DeploymentValues {
  production: boolean;
  name: EnvironmentName;
  baseUrl: string;
  secretKey: string;
  links: ExternalLinks;
}

/** The market-specific part of the record. */
export type MarketProfile = Omit<AppConfig, 'production' | 'name' | 'baseUrl' | 'EXTERNAL_LINK' | 'STORAGE'> & {
  STORAGE: Omit<AppConfig['STORAGE'], 'SECRET_KEY'>;
};

export function buildConfig(profile: MarketProfile, deployment: DeploymentValues): AppConfig {
  return {
    ...profile,
    production: deployment.production,
    name: deployment.name,
    baseUrl: deployment.baseUrl,
    EXTERNAL_LINK: { ...deployment.links },
    STORAGE: { ...profile.STORAGE, SECRET_KEY: deployment.secretKey },
  };
}
