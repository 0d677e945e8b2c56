// Small, complete server objects that each test case bends in one place.

export type Json = Record<string, unknown>;

/**
 * Overrides are spread last and replace whole values. Setting a key to undefined still leaves the
 * key there; `without` takes it out.
 */
export function page_json(overrides: Json = {}): Json {
  return {
    href: 6000101,
    title: 'Лев Толстой - Хаджи-Мурат [Александр Клюквин, 2015]',
    topic_author: 'Книголюб',
    seedcnt: 12,
    leechcnt: 3,
    size: '312.4 MB',
    image: 'https://covers.catalogue.example/6000101.jpg',
    dlink: 'dl.php?t=6000101',
    added: Date.UTC(2021, 2, 5, 12),
    connected: '6000102,6000103',
    year: '2015',
    author: 'Толстой Лев',
    reader: 'Александр Клюквин',
    janre: 'Повесть',
    issue: 'Аудиокнига своими руками',
    translation: '',
    publisher: 'Ардис',
    isbn: '978-5-17-000000-1',
    category: 'аудиокнига',
    music: 'Пётр Чайковский',
    time: '05:12:33',
    description: 'Повесть о последних месяцах жизни Хаджи-Мурата.',
    modified: Date.UTC(2024, 0, 1),
    section: 1,
    forum: 102,
    ...overrides,
  };
}

/**
 * The entry takes its id from the page, so the two agree unless an override changes one of them.
 */
export function entry_json(overrides: Json = {}, page: Json = page_json()): Json {
  return {
    rowid: 1,
    href: page.href,
    subforum: 102,
    start: 0,
    sortby: 2,
    modified: Date.UTC(2024, 0, 1),
    page,
    ...overrides,
  };
}

/**
 * Overriding href changes the section alone: the default topic keeps its subforum of 102.
 */
export function section_json(overrides: Json = {}, topics: unknown[] = [entry_json()]): Json {
  return {
    href: 102,
    forum: 1,
    title: '[Проза] Повести и рассказы',
    modified: Date.UTC(2024, 10, 1),
    topics,
    ...overrides,
  };
}

/**
 * Sections go in as the second argument; a `subforums` key in the overrides would replace them.
 */
export function forum_json(overrides: Json = {}, subforums: unknown[] = [section_json()]): Json {
  return {
    href: 1,
    title: 'Русская классика',
    modified: Date.UTC(2024, 11, 1),
    subforums,
    ...overrides,
  };
}

/** A copy of the object without the named key. */
export function without(object: Json, key: string): Json {
  // The copy is shallow, so nested objects are shared with the original.
  return Object.fromEntries(Object.entries(object).filter(([name]) => name !== key));
}

/** A page with the given id and cover, for lists of many books. */
export function numbered_page(
  href: number,
  image = `https://covers.catalogue.example/${href}.jpg`,
): Json {
  // Books made here differ in id, cover and title, with the reader's name in brackets at the end
  // of the title; the remaining fields are the same for all.
  return page_json({ href, image, title: `Книга ${href} [Чтец ${href}]` });
}
