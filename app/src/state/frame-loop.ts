import type { AnyCell, CellReader } from './cells.ts';
import { StateScope, type Instance, type Subscription } from './scope.ts';

export interface FrameScheduler {
  requestFrame(callback: () => void): void;
}

/** Frames of the browser: one animation frame each. */
export const animationFrames: FrameScheduler = {
  requestFrame: (callback) => void requestAnimationFrame(() => callback()),
};

export type FramePhase = 'idle' | 'frame-callbacks' | 'build';

interface Buildable {
  readonly depth: number;
  rebuild(): void;
}

/**
 * A frame runs the frame callbacks first, then builds everything marked for rebuild,
 * outer before inner, so the state scope refreshes before the screens below it.
 */
export class FrameLoop {
  phase: FramePhase = 'idle';
  #scheduled = false;
  #callbacks: (() => void)[] = [];
  readonly #dirty = new Set<Buildable>();

  constructor(
    private readonly scheduler: FrameScheduler,
    readonly onUncaught: (error: unknown) => void,
  ) {}

  addFrameCallback(callback: () => void): void {
    this.#callbacks.push(callback);
    this.scheduleFrame();
  }

  markNeedsBuild(element: Buildable): void {
    this.#dirty.add(element);
    this.scheduleFrame();
  }

  private scheduleFrame(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.scheduler.requestFrame(() => this.frame());
  }

  private frame(): void {
    this.phase = 'frame-callbacks';
    const callbacks = this.#callbacks;
    this.#callbacks = [];
    for (const callback of callbacks) this.guard(callback);
    this.phase = 'build';
    while (this.#dirty.size) {
      let next: Buildable | undefined;
      for (const element of this.#dirty) if (!next || element.depth < next.depth) next = element;
      this.#dirty.delete(next!);
      this.guard(() => next!.rebuild());
    }
    this.phase = 'idle';
    // What was marked during the build was built in it; callbacks added meanwhile wait for the next frame.
    this.#scheduled = false;
    if (this.#callbacks.length || this.#dirty.size) this.scheduleFrame();
  }

  private guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.onUncaught(error);
    }
  }
}

/** What a screen's build reads cells through: a watch keeps the screen subscribed. */
export interface ScopeRef {
  watch: CellReader['read'];
}

export interface RootView<C, R> {
  build(context: C, scope: ScopeRef): R;
}

/** The root screen's place in the tree: its build, its commit and its cell subscriptions. */
class ViewElement<C, R> implements Buildable {
  readonly depth = 1;
  #subscriptions = new Map<Instance, Subscription>();
  #disposed = false;

  constructor(
    private readonly loop: FrameLoop,
    private readonly scope: StateScope,
    private readonly view: RootView<C, R>,
    private readonly context: C,
    private readonly commit: (result: R) => void,
  ) {}

  markNeedsBuild(): void {
    this.loop.markNeedsBuild(this);
  }

  rebuild(): void {
    // A rebuild queued before the teardown finds nothing to build.
    if (this.#disposed) return;
    const watched = new Map<Instance, Subscription>();
    const ref: ScopeRef = {
      watch: ((cell: AnyCell) => {
        const instance = this.scope.instanceOf(cell);
        const value = this.scope.valueOf(instance);
        let subscription = this.#subscriptions.get(instance) ?? watched.get(instance);
        if (!subscription) {
          subscription = { notify: () => this.markNeedsBuild() };
          instance.subscriptions.push(subscription);
        }
        watched.set(instance, subscription);
        return value;
      }) as CellReader['read'],
    };
    try {
      this.commit(this.view.build(this.context, ref));
    } finally {
      for (const [instance, subscription] of this.#subscriptions) {
        if (watched.get(instance) !== subscription) removeSubscription(instance, subscription);
      }
      this.#subscriptions = watched;
    }
  }

  dispose(): void {
    this.#disposed = true;
    for (const [instance, subscription] of this.#subscriptions) removeSubscription(instance, subscription);
    this.#subscriptions.clear();
  }
}

function removeSubscription(instance: Instance, subscription: Subscription): void {
  const at = instance.subscriptions.indexOf(subscription);
  if (at >= 0) instance.subscriptions.splice(at, 1);
}

/** The state scope at the root of the tree, with the root screen as its only child. */
class ScopeElement<C, R> implements Buildable {
  readonly depth = 0;
  readonly scope: StateScope;
  readonly child: ViewElement<C, R>;
  mounted = false;
  /** Torn down: final, whatever was queued or scheduled before. */
  disposed = false;
  #childBuilt = false;

  constructor(
    private readonly loop: FrameLoop,
    view: RootView<C, R>,
    context: C,
    commit: (result: R) => void,
  ) {
    this.scope = new StateScope({
      requestRefresh: () => this.requestRefresh(),
      onUncaught: loop.onUncaught,
    });
    this.child = new ViewElement(loop, this.scope, view, context, commit);
  }

  private requestRefresh(): void {
    if (this.disposed) return;
    if (this.loop.phase === 'frame-callbacks') {
      this.loop.markNeedsBuild(this);
    } else {
      queueMicrotask(() => {
        if (this.mounted) this.loop.markNeedsBuild(this);
      });
    }
  }

  rebuild(): void {
    if (this.disposed) return;
    this.scope.refreshPass();
    if (!this.#childBuilt) {
      this.#childBuilt = true;
      this.child.rebuild();
    }
  }

  /** Attaches the root, unless it was torn down before its turn came. */
  mount(): void {
    if (this.disposed) return;
    this.mounted = true;
    this.loop.markNeedsBuild(this);
  }

  unmount(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this.child.dispose();
    this.scope.dispose();
  }
}

export interface RunningApp {
  readonly loop: FrameLoop;
  /** Marks the root screen for rebuild, as a change of the window's size does. */
  markRootNeedsBuild(): void;
  /** The state scope, once the root is attached. */
  readonly scope: StateScope | undefined;
  teardown(): void;
}

/**
 * Starts the app: the root (a state scope whose only child is `view`) is attached on a
 * later turn of the event loop, which schedules the first frame.
 */
export function runApp<C, R>(options: {
  view: RootView<C, R>;
  context: C;
  commit: (result: R) => void;
  loop: FrameLoop;
}): RunningApp {
  const { loop } = options;
  const root = new ScopeElement(loop, options.view, options.context, options.commit);
  setTimeout(() => root.mount(), 0);
  return {
    loop,
    markRootNeedsBuild: () => {
      if (root.mounted) root.child.markNeedsBuild();
    },
    get scope() {
      return root.mounted ? root.scope : undefined;
    },
    teardown: () => root.unmount(),
  };
}
