/*
 * Holds the live instance of each cell read in a scope and derives async cells again when a state
 * value they read changes. A read goes through `instanceOf`, which creates the instance or brings
 * a stale one up to date; a read made inside a derivation also links the two instances both ways.
 * A changed state value tells its subscriptions, marks its dependents stale and has the host asked
 * for a refresh, and `refreshPass` then derives the stale cells that have listeners. A
 * derivation's result lands only while its run flag is still set, so an answer to outdated input
 * is dropped.
 */
import { AsyncCell, ControllerCell, StateCell, type AnyCell, type CellReader } from './cells.ts';
import { Controller } from './controller.ts';
import { Data, Failed, failureOf, loadingFrom, shouldNotify, type OutputState } from './output-state.ts';

/** Marks a screen for rebuild when the cell that it watches notifies. */
export interface Subscription {
  notify(): void;
}

interface ScopeHost {
  /** Asks for the scope to be rebuilt, so that it runs a refresh pass. */
  requestRefresh(): void;
  onUncaught(error: unknown): void;
}

abstract class Instance {
  readonly subscriptions: Subscription[] = [];
  /** Cells whose derivation read this one, in the order they first did. */
  readonly dependents = new Set<AsyncInstance<unknown>>();
  disposed = false;
  constructor(protected readonly scope: StateScope) {}
  abstract get value(): unknown;
  abstract dispose(): void;

  protected tellSubscriptions(): void {
    // Goes over a copy, since a notified subscription may add or remove entries. Each call has its
    // own catch, so one that throws is reported and the rest are still told.
    for (const subscription of [...this.subscriptions]) {
      try {
        subscription.notify();
      } catch (error) {
        this.scope.onUncaught(error);
      }
    }
  }
}

class StateInstance<T> extends Instance {
  /**
   * Written only by `set`, which the controller's listener calls; the constructor assigns nothing
   * here itself.
   */
  value!: T;
  readonly controller: Controller<T>;
  readonly #removeBridge: () => void;

  constructor(cell: StateCell<T>, scope: StateScope) {
    super(scope);
    this.controller = new Controller(cell.initialValue(), (error) => scope.onUncaught(error));
    this.#removeBridge = this.controller.addListener((value) => this.set(value), true);
  }

  private set(value: T): void {
    // Compared by identity: setting NaN over NaN is silent, and so is setting the same object
    // after changing its insides.
    if (Object.is(this.value, value)) return;
    this.value = value;
    this.tellSubscriptions();
    for (const dependent of [...this.dependents]) {
      // Set before `invalidate`, and also for a dependent that is already stale, so that the
      // coming derivation still counts as one with new input.
      dependent.inputChanged = true;
      dependent.invalidate();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.#removeBridge();
    this.subscriptions.length = 0;
  }
}

/**
 * Hands out the controller that the state cell's instance created. Its value is fixed, so it
 * neither notifies nor makes a dependent stale.
 */
class ControllerInstance<T> extends Instance {
  constructor(
    readonly value: Controller<T>,
    scope: StateScope,
  ) {
    super(scope);
  }
  dispose(): void {
    this.disposed = true;
    this.subscriptions.length = 0;
  }
}

class AsyncInstance<T> extends Instance {
  state: OutputState<T> | undefined;
  stale = false;
  inputChanged = false;
  dependencies = new Set<Instance>();
  /** The running derivation's current-run flag; cleared when a newer input cuts it off. */
  #run: { current: boolean } | undefined;

  constructor(
    private readonly cell: AsyncCell<T>,
    scope: StateScope,
  ) {
    super(scope);
  }

  get value(): OutputState<T> {
    return this.state!;
  }

  get hasListeners(): boolean {
    return this.subscriptions.length > 0 || this.dependents.size > 0;
  }

  invalidate(): void {
    if (this.stale) return;
    this.stale = true;
    // From here on the running derivation can neither write its result nor add dependencies.
    if (this.#run) this.#run.current = false;
    this.scope.markStale(this);
  }

  derive(): void {
    const previousDependencies = this.dependencies;
    this.dependencies = new Set();
    const inputChanged = this.inputChanged;
    this.inputChanged = false;
    const before = this.state;
    // After an input change Data(5) becomes Loading with the previous value 5; without one it
    // stays Data(5), marked as refreshing.
    this.state = loadingFrom(before, inputChanged);

    const run = { current: true };
    this.#run = run;
    const reader: CellReader = {
      read: ((cell: AnyCell) => {
        const dependency = this.scope.instanceOf(cell);
        // A superseded run still gets values but makes no links; otherwise it would tie this cell
        // to cells that the newer run may not read. Reads after an await are linked too while the
        // run is current.
        if (run.current && !this.disposed) {
          this.dependencies.add(dependency);
          dependency.dependents.add(this);
        }
        return this.scope.valueOf(dependency);
      }) as CellReader['read'],
    };
    let pending: Promise<T>;
    try {
      // A plain return and a throw both end up in a promise, so `complete` runs after `derive` has
      // ended and finds the loading state in place.
      pending = Promise.resolve(this.cell.derive(reader));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => this.complete(run, () => new Data(value)),
      (error: unknown) => this.complete(run, (replaced) => new Failed(failureOf(error), ...carriedValue(replaced))),
    );

    for (const dependency of previousDependencies) {
      if (!this.dependencies.has(dependency)) dependency.dependents.delete(this);
    }
    if (before !== undefined && before !== this.state && shouldNotify(before, this.state)) this.tellSubscriptions();
  }

  private complete(run: { current: boolean }, next: (replaced: OutputState<T>) => OutputState<T>): void {
    if (!run.current) return;
    this.#run = undefined;
    const before = this.state!;
    this.state = next(before);
    if (shouldNotify(before, this.state)) this.tellSubscriptions();
  }

  dispose(): void {
    this.disposed = true;
    if (this.#run) this.#run.current = false;
    for (const dependency of this.dependencies) dependency.dependents.delete(this);
    this.dependencies.clear();
    this.subscriptions.length = 0;
  }
}

/** The has-value flag and previous value that a failure keeps from the state it replaces. */
function carriedValue<T>(state: OutputState<T>): [boolean, T | undefined] {
  return state instanceof Data ? [true, state.value] : [state.hasValue, state.previousValue];
}

/** Holds one instance of each cell read within it, and the refresh bookkeeping. */
export class StateScope {
  readonly #instances = new Map<AnyCell, Instance>();
  readonly #stale: AsyncInstance<unknown>[] = [];
  #refreshPending = false;
  #disposed = false;

  constructor(private readonly host: ScopeHost) {}

  onUncaught(error: unknown): void {
    this.host.onUncaught(error);
  }

  /** The cell's instance, created on its first read; a stale cell is derived again at once. */
  instanceOf(cell: AnyCell): Instance {
    // A disposed scope makes no cell again: that would derive and send a request for nobody.
    if (this.#disposed) throw new Error('The state scope has been disposed');
    let instance = this.#instances.get(cell);
    if (!instance) {
      instance = this.create(cell);
    } else if (instance instanceof AsyncInstance && instance.stale) {
      this.bringUpToDate(instance);
    }
    return instance;
  }

  valueOf(instance: Instance): unknown {
    return instance.value;
  }

  read: CellReader['read'] = ((cell: AnyCell) => this.valueOf(this.instanceOf(cell))) as CellReader['read'];

  private create(cell: AnyCell): Instance {
    if (cell instanceof StateCell) {
      const instance = new StateInstance(cell, this);
      this.#instances.set(cell, instance);
      return instance;
    }
    if (cell instanceof ControllerCell) {
      const owner = this.instanceOf(cell.of) as StateInstance<unknown>;
      const instance = new ControllerInstance(owner.controller, this);
      this.#instances.set(cell, instance);
      return instance;
    }
    const instance = new AsyncInstance(cell, this);
    // Registered before deriving, so a derivation that reads its own cell finds this instance,
    // loading, instead of creating another without end.
    this.#instances.set(cell, instance);
    instance.derive();
    return instance;
  }

  markStale(instance: AsyncInstance<unknown>): void {
    this.#stale.push(instance);
    if (this.#refreshPending) return;
    // Raised before the call, so that a host which runs the pass at once leaves it lowered, not
    // stuck.
    this.#refreshPending = true;
    this.host.requestRefresh();
  }

  private bringUpToDate(instance: AsyncInstance<unknown>): void {
    for (const dependency of instance.dependencies) {
      if (dependency instanceof AsyncInstance && dependency.stale) this.bringUpToDate(dependency);
    }
    if (instance.stale) {
      instance.stale = false;
      instance.derive();
    }
  }

  /** Derives again every stale cell that somebody listens to; the rest wait for their next read. */
  refreshPass(): void {
    // The length is read on each turn because a derivation may mark further cells stale during the
    // pass; they join this list without a new request, as the pending flag is still up.
    for (let i = 0; i < this.#stale.length; i++) {
      const instance = this.#stale[i];
      // A cell skipped for want of listeners leaves the list but keeps its stale flag, which
      // `instanceOf` acts on.
      if (instance.disposed || !instance.hasListeners) continue;
      this.bringUpToDate(instance);
    }
    this.#stale.length = 0;
    this.#refreshPending = false;
  }

  /** Disposes every cell, each dependent before the cells that it depends on. */
  dispose(): void {
    this.#disposed = true;
    const disposeWithDependents = (instance: Instance): void => {
      if (instance.disposed) return;
      // Copied because a dependent's `dispose` deletes it from this set.
      for (const dependent of [...instance.dependents]) disposeWithDependents(dependent);
      instance.dispose();
    };
    for (const instance of this.#instances.values()) disposeWithDependents(instance);
    this.#instances.clear();
    this.#stale.length = 0;
  }
}

export type { Instance };
