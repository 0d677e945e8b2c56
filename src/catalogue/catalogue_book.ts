import type { BookPage, CatalogueBook, TopicEntry } from './catalogue_records.ts';
import { split_title } from './title_split.ts';

export function book_from_page(page: BookPage): CatalogueBook {
  return book_with_href(page, page.href);
}

/** The entry's own "href" names the book, even where its page says otherwise. */
export function book_from_entry(entry: TopicEntry): CatalogueBook {
  return book_with_href(entry.page, entry.href);
}

function book_with_href(page: BookPage, href: number): CatalogueBook {
  const { title, subtitle } = split_title(page.title);
  return {
    href,
    image: page.image,
    title,
    subtitle,
    seeders: page.seedcnt,
    leechers: page.leechcnt,
    size: page.size,
    added: page.added,
    description: page.description,
    related: page.connected,
    details: {
      year: page.year,
      author: page.author,
      reader: page.reader,
      genre: page.janre,
      issue: page.issue,
      translation: page.translation,
      publisher: page.publisher,
      isbn: page.isbn,
      category: page.category,
      music: page.music,
      time: page.time,
    },
    section: page.section,
    forum: page.forum,
  };
}
