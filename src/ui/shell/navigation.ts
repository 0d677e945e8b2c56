import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';

// Where the user is, and how every move is made.

export const DESTINATIONS = [
  { label: 'Книги', location: '/myLibrary' },
  { label: 'Плеер', location: '/player' },
  { label: 'Библиотека', location: '/library' },
] as const;

export function selected_destination(location: string): number {
  if (location.startsWith('/myLibrary')) return 0;
  if (location.startsWith('/player')) return 1;
  if (location.startsWith('/library')) return 2;
  return 0;
}

/** The location a nested page stacks on, or null for a top-level one. */
export function parent_location(location: string): string | null {
  const at = location.lastIndexOf('/');
  return at > 0 ? location.slice(0, at) : null;
}

export type GoTo = (location: string) => void;

/** Replaces the current location; every navigation goes through it. */
export function useGoTo(): GoTo {
  const navigate = useNavigate();
  return useCallback(
    (location: string) => {
      console.log('going to ' + location);
      void navigate(location, { replace: true });
    },
    [navigate],
  );
}

export function useCurrentLocation(): string {
  return useLocation().pathname;
}

export type ControlKind = 'books_folder' | 'sync' | 'sort' | 'relevance' | 'search' | 'theme';

/** The title-bar controls of a location, in the order they are shown. */
export function location_controls(location: string): ControlKind[] {
  const kinds: ControlKind[] = [];
  if (location === '/myLibrary') kinds.push('books_folder', 'sync');
  if (/\/library\/\d+\/\d+$/.test(location)) kinds.push('sort');
  if (location === '/library/search') kinds.push('relevance');
  if (location.startsWith('/library') && location !== '/library/search') kinds.push('search');
  kinds.push('theme');
  return kinds;
}

/** The extended rail lists synchronisation before the books folder. */
export function extended_rail_order(kinds: ControlKind[]): ControlKind[] {
  const at = kinds.indexOf('books_folder');
  if (at < 0 || kinds[at + 1] !== 'sync') return kinds;
  return [...kinds.slice(0, at), 'sync', 'books_folder', ...kinds.slice(at + 2)];
}
