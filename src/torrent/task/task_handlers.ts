/** One set of an owner's handlers: a handler added twice is kept once. */
export class TaskHandlerSet {
  private handlers = new Set<() => void>();

  add(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  snapshot(): (() => void)[] {
    return [...this.handlers];
  }

  clear(): void {
    this.handlers = new Set();
  }
}

/** The application's handlers of one torrent task. */
export class TaskHandlers {
  readonly complete = new TaskHandlerSet();
  readonly stop = new TaskHandlerSet();
  readonly pause = new TaskHandlerSet();
  readonly resume = new TaskHandlerSet();

  clear(): void {
    this.complete.clear();
    this.stop.clear();
    this.pause.clear();
    this.resume.clear();
  }
}
