/** A failure as a cell holds it: the thrown value, unchanged, and a stack trace that is never absent. */
export interface Failure {
  readonly error: unknown;
  readonly stackTrace: string;
}

export function failureOf(error: unknown): Failure {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : new Error().stack;
  return { error, stackTrace: stack ?? '' };
}

/** A derivation is running; it carries what the state that it replaced held. */
export class Loading<T> {
  readonly kind = 'loading';
  constructor(
    readonly hasValue: boolean = false,
    readonly previousValue: T | undefined = undefined,
    readonly previousFailure: Failure | undefined = undefined,
  ) {}
  get isLoading(): boolean {
    return true;
  }
  get hasError(): boolean {
    return this.previousFailure !== undefined;
  }
}

export class Data<T> {
  readonly kind = 'data';
  readonly hasValue = true;
  /** `refreshing` marks data kept in place while a derivation without an input change runs. */
  constructor(
    readonly value: T,
    readonly refreshing = false,
  ) {}
  get isLoading(): boolean {
    return this.refreshing;
  }
  get hasError(): boolean {
    return false;
  }
}

export class Failed<T> {
  readonly kind = 'error';
  constructor(
    readonly failure: Failure,
    readonly hasValue: boolean,
    readonly previousValue: T | undefined,
    readonly refreshing = false,
  ) {}
  get error(): unknown {
    return this.failure.error;
  }
  get stackTrace(): string {
    return this.failure.stackTrace;
  }
  get isLoading(): boolean {
    return this.refreshing;
  }
  get hasError(): boolean {
    return true;
  }
}

export type OutputState<T> = Loading<T> | Data<T> | Failed<T>;

/** The state a derivation starts from, made from the state that it replaces. */
export function loadingFrom<T>(previous: OutputState<T> | undefined, inputChanged: boolean): OutputState<T> {
  if (previous === undefined) return new Loading<T>();
  if (previous instanceof Loading) return previous;
  if (!inputChanged) {
    return previous instanceof Data
      ? new Data(previous.value, true)
      : new Failed(previous.failure, previous.hasValue, previous.previousValue, true);
  }
  return previous instanceof Data
    ? new Loading(true, previous.value, undefined)
    : new Loading(previous.hasValue, previous.previousValue, previous.failure);
}

export interface OutputBuilders<T, R> {
  loading(): R;
  error(error: unknown, stackTrace: string): R;
  data(value: T): R;
}

/** Picks exactly one builder. A refresh keeps its data or error on screen. */
export function mapOutputState<T, R>(state: OutputState<T>, builders: OutputBuilders<T, R>): R {
  if (state instanceof Loading) return builders.loading();
  if (state instanceof Failed) return builders.error(state.error, state.stackTrace);
  return builders.data(state.value);
}

/** Loading to loading is silent; every other change is told; contents are never compared. */
export function shouldNotify<T>(previous: OutputState<T>, next: OutputState<T>): boolean {
  if (previous.isLoading || next.isLoading) return previous.isLoading !== next.isLoading;
  return true;
}
