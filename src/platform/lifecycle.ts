// The application's lifecycle notifications: here they come from the page that plays the
// sound, as it is shown or hidden.

export type LifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/** Registers for lifecycle notifications; returns the function that stops them. */
export type LifecycleSource = (listener: (state: LifecycleState) => void) => () => void;
