/**
 * The fields the stores read from the records their callers pass. Every
 * field is optional and loosely typed so that the callers' own record types
 * (books from the backend, resource entries, traces) fit as they are.
 */

/** A book as the catalogue sync and the download engine hold it (column names as fields). */
export interface BookFields {
  id?: unknown;
  gedi?: unknown;
  isbn?: unknown;
  name?: unknown;
  book_path?: unknown;
  image_url?: unknown;
  level?: unknown;
  device_id?: unknown;
  /** Descriptor of the book's viewer; its `type` is stored in `type` on insert. */
  viewer?: unknown;
  /** Descriptor of the book's dynamic shell; its `type` is stored in `type_carcasa` on insert. */
  carcasa_dinamica?: unknown;
  type?: unknown;
  type_carcasa?: unknown;
  updated_date?: unknown;
  size?: unknown;
  size_light?: unknown;
  type_id?: unknown;
  type_name?: unknown;
  is_updated?: unknown;
  is_resources_updated?: unknown;
  download_status?: unknown;
  type_book_downloaded?: unknown;
  is_unzipped?: unknown;
  size_real_zip?: unknown;
  size_zip_downloaded?: unknown;
  size_unziped?: unknown;
  current_chunk?: unknown;
  missing_resources?: unknown;
  version?: unknown;
}

/** A resource entry as the backend lists it, with the caller's local flags. */
export interface ResourceEntry {
  name?: unknown;
  last_entity_version?: unknown;
  id?: unknown;
  is_updated?: unknown;
  is_downloaded?: unknown;
  id_unit?: unknown;
  name_unit?: unknown;
  size?: unknown;
}

/** A stored resource row, as the update and delete operations take it back. */
export interface ResourceRowFields {
  id?: unknown;
  version?: unknown;
  is_updated?: unknown;
  is_downloaded?: unknown;
  id_resource?: unknown;
}

/** A unit of the book's structure, with the backend ids and sizes of its assets. */
export interface UnitStructure {
  id?: unknown;
  name?: unknown;
  assets?: { id?: unknown; size?: unknown }[] | null;
}

export interface ViewerFields {
  url?: unknown;
  type?: unknown;
  downloaded?: unknown;
  updated_date?: unknown;
}

/** One unit or activity of a book's manifest, flattened. */
export interface ManifestEntryFields {
  id_book?: unknown;
  isbn?: unknown;
  title?: unknown;
  url?: unknown;
  identifier_parent?: unknown;
  identifier?: unknown;
  identifierref?: unknown;
  isvisible?: unknown;
  unit_order?: unknown;
  scorm_version?: unknown;
}

export interface TraceFields {
  id?: unknown;
  isbn?: unknown;
  trace?: unknown;
  id_sco?: unknown;
  id_book?: unknown;
  is_sync?: unknown;
}

export type WaitingFor = 'download_book' | 'update_book' | 'download_resources' | 'update_resources';
