export type Listener<T> = (value: T) => void;

/** A write whose listeners failed; the new value stays stored. */
export class ListenerFailures extends AggregateError {
  constructor(errors: unknown[]) {
    super(errors, `${errors.length} listener(s) failed during a write: ${errors.map(String).join('; ')}`);
    this.name = 'ListenerFailures';
  }
}

/** Holds a plain cell's current value and tells its listeners of every new one. */
export class Controller<T> {
  #value: T;
  readonly #listeners: Listener<T>[] = [];

  constructor(
    initial: T,
    private readonly onUncaught: (error: unknown) => void,
  ) {
    this.#value = initial;
  }

  get state(): T {
    return this.#value;
  }

  /** Sameness is identity: writing the object already held changes nothing. */
  set state(value: T) {
    const previous = this.#value;
    this.#value = value;
    if (Object.is(previous, value)) return;
    const failures: unknown[] = [];
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        failures.push(error);
        this.onUncaught(error);
      }
    }
    if (failures.length) throw new ListenerFailures(failures);
  }

  addListener(listener: Listener<T>, fireImmediately = false): () => void {
    this.#listeners.push(listener);
    if (fireImmediately) listener(this.#value);
    return () => {
      const at = this.#listeners.indexOf(listener);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }
}
