// A start that could not give the book a task (its torrent file not fetched, or not readable)
// leaves the book as it was before the start, which is also what the store still holds, so that
// the card offers "Начать закачку" again instead of a download that never moves; and the card
// says why until the next start.

export const START_SOURCE = 'start';
export const TORRENT_FILE_NOTICE = 'Не удалось получить торрент-файл книги';

/** The states a start moves to "downloading", and so the ones a failed start goes back to. */
export type StartedFrom = 'added' | 'pause';

export function started_from(state: string): StartedFrom | null {
  return state === 'added' || state === 'pause' ? state : null;
}
