/*
 * Maps locations to pages inside one Shell, which stays mounted while the page in its outlet
 * changes. Redirects are rendered as a component, so they use the same replacing navigation as the
 * rest of the shell.
 */
import { useEffect } from 'react';
import { useParams, type RouteObject } from 'react-router';
import { useGoTo } from './navigation.ts';
import { Shell } from './shell.tsx';
import { Page } from './title_bar.tsx';

// The application's locations. Parameters are decimal integers; a location that is not one of
// these goes to the personal library.

const GoTo = ({ location }: { location: string }) => {
  const go_to = useGoTo();
  // Navigation has to wait for an effect, since it must not happen during render. `go_to` is
  // memoised, so a re-render alone does not navigate again.
  useEffect(() => go_to(location), [go_to, location]);
  return null;
};

/** A page whose location parameters must all be decimal integers. */
const NumberedPage = ({ title }: { title: string }) => {
  const params = useParams();
  // Parameters of parent routes are included: '/library/12/x7' gives '12' and 'x7', and the second
  // one fails the check.
  const numbers = Object.values(params).every(
    (value) => value !== undefined && /^\d+$/.test(value),
  );
  return numbers ? <Page title={title} /> : <GoTo location="/myLibrary" />;
};

/**
 * The router ranks a fixed segment above a parameter, so '/library/search' reaches its own page
 * and not `:section`.
 */
export const app_routes: RouteObject[] = [
  {
    path: '/',
    element: <Shell />,
    children: [
      { index: true, element: <GoTo location="/myLibrary" /> },
      { path: 'myLibrary', element: <Page title="Моя библиотека" /> },
      { path: 'player', element: <Page title="Плеер" /> },
      {
        path: 'library',
        children: [
          { index: true, element: <Page title="Библиотека" /> },
          { path: 'search', element: <Page title="Поиск" /> },
          {
            path: ':section',
            children: [
              { index: true, element: <NumberedPage title="" /> },
              {
                path: ':forum',
                children: [
                  { index: true, element: <NumberedPage title="" /> },
                  { path: ':book', element: <NumberedPage title="Загрузка.." /> },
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
