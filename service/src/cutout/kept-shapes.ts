// V8 keeps an object's shape (its map) only while some object has it, and throws away the
// code it optimized for that shape when the shape goes. Records made anew for every strip
// are all garbage by a thread's idle collection, and their code went with them: so one
// object of each such shape is kept for the thread's life.
const kept: object[] = [];

/** Keeps `example`, and with it its shape, for as long as the thread runs; answers it. */
export function keepShape<T extends object>(example: T): T {
  kept.push(example);
  return example;
}
