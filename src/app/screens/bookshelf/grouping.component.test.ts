/*
 * Renders the grouping with its real carousels and reads back what the page shows: the title of
 * each section, the number of books in each row and the cover texts in order. Grouping, sorting
 * and cutting into rows are therefore checked together with the templates that draw them.
 */
import { TestBed } from '@angular/core/testing';
import { KorvelGroupingComponent } from './grouping.component';
import { ShelfBook } from './shelf-book';
import { setUpShelfTestBed, settle, shelfBook } from './testing/shelf-test-kit';

async function render(books: ShelfBook[]) {
  setUpShelfTestBed();
  const fixture = TestBed.createComponent(KorvelGroupingComponent);
  // The books must be set before the first change detection, because the groups are computed once,
  // on init.
  fixture.componentRef.setInput('books', books);
  await settle(fixture);
  const root = fixture.nativeElement as HTMLElement;
  const groups = Array.from(root.querySelectorAll('section'));
  return {
    titles: groups.map((group) => group.querySelector('h2')?.textContent?.trim()),
    rows: groups.map((group) => Array.from(group.querySelectorAll('korvel-carousel')).map((row) => row.querySelectorAll('korvel-book').length)),
    names: groups.map((group) => Array.from(group.querySelectorAll('korvel-book img')).map((img) => img.getAttribute('alt'))),
  };
}

describe('korvel-grouping', () => {
  it('cuts 17 books of one type into rows of 8, 8 and 1 under one title with the count', async () => {
    const view = await render(Array.from({ length: 17 }, () => shelfBook({ type_id: 3, type_name: 'Lecturas' })));
    expect(view.titles).toEqual(['Lecturas (17)']);
    expect(view.rows).toEqual([[8, 8, 1]]);
  });

  // As text "10" comes before "2", since "1" is less than "2". Null and undefined type ids share
  // one empty key, so b and e form a single group at the end.
  it('orders the groups by type compared as text, books without a type last, each keeping the list order', async () => {
    const books = [
      shelfBook({ name: 'a', type_id: 2, type_name: 'Cuadernos' }),
      shelfBook({ name: 'b', type_id: null, type_name: null }),
      shelfBook({ name: 'c', type_id: 10, type_name: 'Diez' }),
      shelfBook({ name: 'd', type_id: 2, type_name: 'Cuadernos' }),
      shelfBook({ name: 'e', type_id: undefined }),
      shelfBook({ name: 'f', type_id: 10, type_name: 'Diez' }),
    ];
    const view = await render(books);
    // The type-10 group's key has no translation: the key text is shown.
    expect(view.titles).toEqual(['book.name_group_type.10 (2)', 'Cuadernos de actividades (2)', 'Mis libros (2)']);
    expect(view.names).toEqual([
      ['Book Cover: c', 'Book Cover: f'],
      ['Book Cover: a', 'Book Cover: d'],
      ['Book Cover: b', 'Book Cover: e'],
    ]);
  });

  // Only the first book's type name is consulted, and an id of 0 counts as no type when the title
  // is chosen, even with a name present.
  it.each([
    ['the first book has no type name (later ones do)', [shelfBook({ type_id: 1, type_name: '' }), shelfBook({ type_id: 1, type_name: 'Libros de texto' })]],
    ['the type id is 0', [shelfBook({ type_id: 0, type_name: 'Cero' })]],
  ])('titles the group with the default name when %s', async (_name, books) => {
    const view = await render(books);
    expect(view.titles).toEqual([`Mis libros (${books.length})`]);
  });

  // The groups are kept apart by their keys, "1" and "2", and not by title. The count covers the
  // whole group, although 12 books take more than one row.
  it('two groups without type names can carry the same title', async () => {
    const view = await render([shelfBook({ type_id: 1, type_name: '' }), ...Array.from({ length: 12 }, () => shelfBook({ type_id: 2, type_name: '' }))]);
    expect(view.titles).toEqual(['Mis libros (1)', 'Mis libros (12)']);
  });
});
