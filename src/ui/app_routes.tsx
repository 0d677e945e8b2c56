import { useEffect, type ReactNode } from 'react';
import { useParams, type RouteObject } from 'react-router';
import { BookPage } from './book/book_page.tsx';
import { LibraryScreen } from './library/library_screen.tsx';
import { PlayerScreen } from './player/player_screen.tsx';
import { ForumListScreen } from './browse/forum_list_screen.tsx';
import { SearchScreen } from './browse/search_screen.tsx';
import { SectionListScreen } from './browse/section_list_screen.tsx';
import { TopicListScreen } from './browse/topic_list_screen.tsx';
import { useCurrentLocation, useGoTo } from './shell/navigation.ts';
import { Shell } from './shell/shell.tsx';

// The application's locations. Parameters are decimal integers; a location that is not one of
// these goes to the personal library.

const GoTo = ({ location }: { location: string }) => {
  const go_to = useGoTo();
  useEffect(() => go_to(location), [go_to, location]);
  return null;
};

interface LocationNumbers {
  /** The first number after "/library/": a forum's id. */
  section: number;
  /** The second: one of that forum's sections. */
  forum: number;
  /** The third: a topic, that is one book. */
  book: number;
}

/**
 * A page whose location parameters must all be decimal integers. The page is built afresh for
 * each location, so moving from one book or section to another starts it from the beginning.
 */
const NumberedPage = ({ page }: { page: (numbers: LocationNumbers) => ReactNode }) => {
  const params = useParams();
  const location = useCurrentLocation();
  const values = Object.values(params);
  if (!values.every((value) => value !== undefined && /^\d{1,15}$/.test(value)))
    return <GoTo location="/myLibrary" />;
  const numbers = {
    section: Number(params.section ?? 0),
    forum: Number(params.forum ?? 0),
    book: Number(params.book ?? 0),
  };
  return <NumberedKey key={location}>{page(numbers)}</NumberedKey>;
};

const NumberedKey = ({ children }: { children: ReactNode }) => children;

export const app_routes: RouteObject[] = [
  {
    path: '/',
    element: <Shell />,
    children: [
      { index: true, element: <GoTo location="/myLibrary" /> },
      { path: 'myLibrary', element: <LibraryScreen /> },
      { path: 'player', element: <PlayerScreen /> },
      {
        path: 'library',
        children: [
          { index: true, element: <ForumListScreen /> },
          { path: 'search', element: <SearchScreen /> },
          {
            path: ':section',
            children: [
              {
                index: true,
                element: (
                  <NumberedPage page={({ section }) => <SectionListScreen forum_id={section} />} />
                ),
              },
              {
                path: ':forum',
                children: [
                  {
                    index: true,
                    element: (
                      <NumberedPage
                        page={({ section, forum }) => (
                          <TopicListScreen forum_id={section} section_id={forum} />
                        )}
                      />
                    ),
                  },
                  {
                    path: ':book',
                    element: (
                      <NumberedPage
                        page={({ section, forum, book }) => (
                          <BookPage forum_id={section} section_id={forum} topic_id={book} />
                        )}
                      />
                    ),
                  },
                ],
              },
            ],
          },
        ],
      },
      { path: '*', element: <GoTo location="/myLibrary" /> },
    ],
  },
];
