// The bottom bar and the rail trade places in one second: the one leaving moves during the first
// half, the one arriving during the second. Only changes animate, so the first layout is still.

export const SLIDE_HALF_MS = 500;

export function slide(shown: boolean, hidden_transform: string) {
  const delay = shown ? SLIDE_HALF_MS : 0;
  return {
    transform: shown ? 'none' : hidden_transform,
    visibility: shown ? 'visible' : 'hidden',
    transition: `transform ${SLIDE_HALF_MS}ms ease-in-out ${delay}ms, visibility 0s linear ${SLIDE_HALF_MS}ms`,
  } as const;
}
