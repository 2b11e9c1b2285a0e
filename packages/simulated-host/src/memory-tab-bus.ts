/** Tabs of one origin talking as BroadcastChannel does: asynchronously, never to the sender. */
export class MemoryTabBusHub {
  private readonly endpoints = new Set<{ listeners: Set<(m: unknown) => void> }>();

  connect(): { post(m: unknown): void; onMessage(l: (m: unknown) => void): () => void; close(): void } {
    const me = { listeners: new Set<(m: unknown) => void>() };
    this.endpoints.add(me);
    return {
      post: (m) => {
        // Cloned once, before the timers are set, so what the sender changes after posting is not
        // delivered. A value that cannot be cloned throws to the caller of post.
        const copy = structuredClone(m);
        for (const other of this.endpoints) {
          if (other === me) continue;
          setTimeout(() => {
            for (const l of [...other.listeners]) l(copy);
          }, 0);
        }
      },
      onMessage: (l) => {
        me.listeners.add(l);
        return () => me.listeners.delete(l);
      },
      close: () => {
        // Posts made from now on skip this endpoint.
        this.endpoints.delete(me);
      },
    };
  }
}
