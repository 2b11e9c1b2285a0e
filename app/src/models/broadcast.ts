import { debugLog } from 'tarnel-vless';

// A broadcast source: each event goes to every listener registered at that
// moment; an event sent while nobody listens is lost.

export interface Listenable<T> {
  subscribe(listener: (event: T) => void): () => void;
}

export class Broadcast<T> implements Listenable<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closed = false;

  subscribe(listener: (event: T) => void): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      // One failing listener must not keep the event from the others.
      try {
        l(event);
      } catch (e) {
        debugLog(`broadcast listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
