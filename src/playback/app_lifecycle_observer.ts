/*
 * Turns a lifecycle source's callbacks into one observable value that can be read or listened to;
 * a state reported twice in a row reaches its listeners once.
 */
import { observable, type ObservableValue } from '../platform/observable.ts';
import type { LifecycleSource, LifecycleState } from '../platform/lifecycle.ts';
import { dev_log } from '../platform/log.ts';

/** Holds the application's lifecycle state as an observable value, starting at inactive. */
export class AppLifecycleObserver {
  /**
   * Set up before the constructor body runs, so a source may call back at once.
   */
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
