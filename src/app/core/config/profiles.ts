/*
 * Defines one profile per market from shared defaults plus the market's own title, database name,
 * book folders, assets and languages. The active-profile modules each export one of them as
 * ACTIVE_PROFILE, and buildConfig then adds the deployment's values. In every profile the default
 * language is also the name of an entry in its language list; keep that so when editing.
 */
import { BooksSettings, MarketProfile } from './config.model';

/**
 * The Omit type leaves out the two folders that differ by market, so the compiler rejects a
 * profile that forgets to supply them.
 */
const COMMON_BOOKS: Omit<BooksSettings, 'VIEWERS_PATH' | 'BOOK_PATH'> = {
  DATA_DOWNLOAD_PATH: 'BK',
  DATA_UPDATE_PATH: 'UPBK',
  DATA_UPDATE_RS_PATH: 'UPRS',
  DATA_MOVE_RS_PATH: 'UPRS_FOLDER',
  DATA_TMP_PATH: 'TMPBK',
  VIEWERS_TMP_PATH: 'Updaters',
  LIMIT_DOWNLOADS_IN_QUEUE: 5,
  LOADER_NUMBER_OF_BOOKS: 16,
};

/**
 * A change here reaches all markets. The spread in each profile is shallow, so they share the one
 * COVER_EXTENSION array; "as const" makes it read-only to the compiler. A profile can override a
 * value by naming it after the spread.
 */
const COMMON = {
  API_VERSION_ID: 'V1',
  COVER_EXTENSION: ['jpg', 'jpeg', 'bmp', 'png', 'webp', 'gif'],
  HTTP_TIMEOUT: 45000,
  DOWNLOAD_RESOURCES_DELAY: 150,
  DOWNLOAD_RESOURCES_RETRIES: 3,
  DEFAULT_ROLE_STORAGE_KEY: 'default_role',
} as const;

/** The Spanish market: the shipped build. */
export const SPAIN_PROFILE: MarketProfile = {
  ...COMMON,
  title: 'Plexa',
  STORAGE: { SELECTED_LANGUAGE: 'languageSP', TOKEN_STORAGE_KEY: 'pivra_auth_token' },
  LOCAL: {
    DATABASE_NAME: 'korvel_es_db',
    BOOKS: { ...COMMON_BOOKS, VIEWERS_PATH: 'viewers_es', BOOK_PATH: 'books_es' },
  },
  MARKET: {
    FOLDER_ASSETS: 'spain',
    CAROUSEL: { ITEMS_BY_ROW: 8 },
    LANGUAGUES_AVAILABLE: [
      { name: 'CAS', full_name: 'Castellano' },
      { name: 'EN', full_name: 'English' },
      { name: 'CAT', full_name: 'Català' },
      { name: 'CV', full_name: 'C.Valenciana' },
      { name: 'EU', full_name: 'Euskara' },
      { name: 'GAL', full_name: 'Galego' },
    ],
    LANGUAGUES_DEFAULT: 'CAS',
  },
};

/** The Italian market. */
export const ITALY_PROFILE: MarketProfile = {
  ...COMMON,
  title: 'Plexa Italia',
  STORAGE: { SELECTED_LANGUAGE: 'languageSP', TOKEN_STORAGE_KEY: 'pivra_auth_token' },
  LOCAL: {
    DATABASE_NAME: 'korvel_it_db',
    BOOKS: { ...COMMON_BOOKS, VIEWERS_PATH: 'viewers_it', BOOK_PATH: 'books_it' },
  },
  MARKET: {
    FOLDER_ASSETS: 'italy',
    CAROUSEL: { ITEMS_BY_ROW: 8 },
    LANGUAGUES_AVAILABLE: [{ name: 'IT', full_name: 'Italiano' }],
    LANGUAGUES_DEFAULT: 'IT',
  },
};

/** The Polish market. */
export const PIVRA_PROFILE: MarketProfile = {
  ...COMMON,
  title: 'Pivra',
  STORAGE: { SELECTED_LANGUAGE: 'languageSP', TOKEN_STORAGE_KEY: 'pivra_auth_token' },
  LOCAL: {
    DATABASE_NAME: 'korvel_pl_db',
    BOOKS: { ...COMMON_BOOKS, VIEWERS_PATH: 'viewers_pl', BOOK_PATH: 'books_pl' },
  },
  MARKET: {
    FOLDER_ASSETS: 'pivra',
    CAROUSEL: { ITEMS_BY_ROW: 8 },
    LANGUAGUES_AVAILABLE: [{ name: 'PL', full_name: 'Polski' }],
    LANGUAGUES_DEFAULT: 'PL',
  },
};
