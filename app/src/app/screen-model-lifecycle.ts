// The life of a screen's model, kept apart from React so it can be tested
// without a DOM. A model is started once, when its screen first mounts, and
// stopped once, when the screen really goes away.
//
// React in development (StrictMode) runs every effect's cleanup and then the
// effect again right after the first mount. Stopping there would leave the
// screen with a stopped model, so a cleanup only asks for the stop and it
// happens a microtask later, unless the effect ran again in between. A screen
// shown again after its model was stopped (a real remount of the same
// component state) gets a fresh model.

export interface ScreenModelHooks<M> {
  /** Called once per model, when its screen is first on screen. */
  start?: (model: M) => void;
  /** Called once per model, when its screen has gone. */
  stop?: (model: M) => void;
}

type Phase = 'new' | 'running' | 'stopping' | 'stopped';

export class ScreenModelLifecycle<M> {
  readonly model: M;
  private phase: Phase = 'new';
  private readonly hooks: () => ScreenModelHooks<M>;
  private readonly defer: (task: () => void) => void;

  /**
   * `hooks` is read at each start and stop, so the latest ones are used;
   * `defer` runs the stop later (a microtask in the app).
   */
  constructor(model: M, hooks: () => ScreenModelHooks<M>, defer: (task: () => void) => void = (task) => queueMicrotask(task)) {
    this.model = model;
    this.hooks = hooks;
    this.defer = defer;
  }

  /** The screen's effect ran; false when the model was already stopped and the screen needs a fresh one. */
  mounted(): boolean {
    switch (this.phase) {
      case 'new':
        this.phase = 'running';
        this.hooks().start?.(this.model);
        return true;
      case 'stopping':
        // The effect ran again before the stop was due: a StrictMode re-run, keep going.
        this.phase = 'running';
        return true;
      case 'running':
        return true;
      case 'stopped':
        return false;
    }
  }

  /** The screen's effect was cleaned up; the model stops unless the effect runs again first. */
  unmounted(): void {
    if (this.phase !== 'running') return;
    this.phase = 'stopping';
    this.defer(() => {
      if (this.phase !== 'stopping') return;
      this.phase = 'stopped';
      this.hooks().stop?.(this.model);
    });
  }

  get stopped(): boolean {
    return this.phase === 'stopped';
  }
}
