import { observable, type ObservableValue } from '../app/observable.ts';
import { dev_log } from './log.ts';

// The application's lifecycle: here it is the page that plays the sound, visible or not.

export type LifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/** Where lifecycle notifications come from; returns the function that stops them. */
export type LifecycleSource = (listener: (state: LifecycleState) => void) => () => void;

/** Holds the lifecycle as an observable value, starting at inactive. */
export class AppLifecycleObserver {
  readonly state: ObservableValue<LifecycleState> = observable<LifecycleState>('inactive');
  private readonly stop: () => void;

  constructor(source: LifecycleSource) {
    this.stop = source((next) => {
      dev_log('AppLifecycleObserver', `didChangeAppLifecycleState: ${next}`);
      this.state.set(next);
    });
    dev_log('AppLifecycleObserver', 'Subscribed to app lifecycle updates');
  }

  dispose(): void {
    this.stop();
  }
}
