import type { Controller } from './controller.ts';
import type { OutputState } from './output-state.ts';

/** Reading a cell gives its value: a plain cell's value, a controller, or an output state. */
export interface CellReader {
  read<T>(cell: StateCell<T>): T;
  read<T>(cell: ControllerCell<T>): Controller<T>;
  read<T>(cell: AsyncCell<T>): OutputState<T>;
}

/** A plain state cell: a value set through its controller. */
export class StateCell<T> {
  readonly kind = 'state';
  /** The cell whose value is this cell's controller: one object for the life of a scope. */
  readonly controller: ControllerCell<T> = new ControllerCell(this);
  constructor(readonly initialValue: () => T) {}
}

export class ControllerCell<T> {
  readonly kind = 'controller';
  constructor(readonly of: StateCell<T>) {}
}

/** A cell derived asynchronously from the cells that its derivation reads. */
export class AsyncCell<T> {
  readonly kind = 'async';
  constructor(readonly derive: (reader: CellReader) => Promise<T>) {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyCell = StateCell<any> | ControllerCell<any> | AsyncCell<any>;

export function stateCell<T>(initialValue: () => T): StateCell<T> {
  return new StateCell(initialValue);
}

export function asyncCell<T>(derive: (reader: CellReader) => Promise<T>): AsyncCell<T> {
  return new AsyncCell(derive);
}
