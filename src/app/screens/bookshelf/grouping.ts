import { ShelfBook } from './shelf-book';

/** One group of the shelf: its title key, its book count and its rows. */
export interface BookGroup {
  key: string;
  amount: number;
  name: string;
  items: ShelfBook[][];
}

export const DEFAULT_GROUP_NAME = 'book.name_group_by_default';
const GROUP_NAME_PREFIX = 'book.name_group_type.';
/** Key of the group of books without a type id; it sorts after every numbered group. */
const NO_TYPE_KEY = '';

function typeKey(book: ShelfBook): string {
  const id = book.type_id;
  if (id === undefined || id === null || String(id).trim() === '') return NO_TYPE_KEY;
  return String(id).trim();
}

function hasTypeId(key: string): boolean {
  return key !== NO_TYPE_KEY && Number(key) !== 0;
}

/**
 * Groups books by type id in list order and cuts each group into rows of
 * `itemsByRow` books. Groups come in ascending order of their key compared
 * as text (type 10 before type 2); books without a type come last.
 */
export function groupBooks(books: readonly ShelfBook[], itemsByRow: number): BookGroup[] {
  const perRow = Math.max(1, Math.floor(itemsByRow));
  const byKey = new Map<string, ShelfBook[]>();
  for (const book of books) {
    const key = typeKey(book);
    const list = byKey.get(key);
    if (list) list.push(book);
    else byKey.set(key, [book]);
  }
  const keys = [...byKey.keys()].sort((a, b) => {
    if (a === NO_TYPE_KEY || b === NO_TYPE_KEY) return a === b ? 0 : a === NO_TYPE_KEY ? 1 : -1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return keys.map((key) => {
    const list = byKey.get(key) as ShelfBook[];
    const firstTypeName = list[0]?.type_name;
    const named = hasTypeId(key) && typeof firstTypeName === 'string' && firstTypeName !== '';
    const items: ShelfBook[][] = [];
    for (let start = 0; start < list.length; start += perRow) items.push(list.slice(start, start + perRow));
    return { key, amount: list.length, name: named ? GROUP_NAME_PREFIX + String(Number(key)) : DEFAULT_GROUP_NAME, items };
  });
}
