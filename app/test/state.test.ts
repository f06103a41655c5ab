import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { inputImageProvider, outputImageProvider } from '../src/providers.ts';
import { asyncCell, stateCell } from '../src/state/cells.ts';
import { Controller, ListenerFailures } from '../src/state/controller.ts';
import { FrameLoop, runApp, type FrameScheduler, type RunningApp, type ScopeRef } from '../src/state/frame-loop.ts';
import { Data, Failed, Loading, mapOutputState, shouldNotify, type OutputState } from '../src/state/output-state.ts';
import { StateScope } from '../src/state/scope.ts';

// apiCall is scripted: every call hands back a promise that the test settles.
const calls: { image: Uint8Array; resolve(v: Uint8Array): void; reject(e: unknown): void }[] = [];
vi.mock('../src/utils.ts', () => ({
  apiCall: (image: Uint8Array) =>
    new Promise<Uint8Array>((resolve, reject) => calls.push({ image, resolve, reject })),
}));

class ManualFrames implements FrameScheduler {
  queue: (() => void)[] = [];
  requestFrame(callback: () => void): void {
    this.queue.push(callback);
  }
  get pending(): number {
    return this.queue.length;
  }
  run(): void {
    const queue = this.queue;
    this.queue = [];
    for (const callback of queue) callback();
  }
}

/** Lets microtasks and zero-delay timers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Watches the two cells as the main screen does and records what each build saw.
class RecordingView {
  builds: OutputState<Uint8Array>[] = [];
  controller: Controller<Uint8Array> | undefined;
  build(_context: unknown, scope: ScopeRef): string {
    this.controller = scope.watch(inputImageProvider.controller);
    const state = scope.watch(outputImageProvider);
    this.builds.push(state);
    return mapOutputState(state, { loading: () => 'spinner', error: (e) => `error ${String(e)}`, data: (b) => `data ${b.length}` });
  }
}

let frames: ManualFrames;
let uncaught: unknown[];
let view: RecordingView;
let app: RunningApp;
let screen: string[];

function startUnattached(): void {
  frames = new ManualFrames();
  uncaught = [];
  view = new RecordingView();
  screen = [];
  const loop = new FrameLoop(frames, (e) => uncaught.push(e));
  app = runApp({ view, context: {}, commit: (r) => screen.push(r), loop });
}

async function finishStart(): Promise<void> {
  await settle(); // attach
  frames.run(); // first frame: scope, then the screen
}

async function start(): Promise<void> {
  startUnattached();
  await finishStart();
}

/** Start, and answer the initial empty picture as the real request does. */
async function startedWithPickButton(): Promise<void> {
  await start();
  calls.shift()!.resolve(new Uint8Array(0));
  await settle();
  frames.run();
}

function write(bytes: Uint8Array): void {
  view.controller!.state = bytes;
}

beforeEach(() => {
  calls.length = 0;
});
afterEach(() => app?.teardown());

describe('the image cells on the screen', () => {
  test('first start: loading, then data with an empty array after exactly one rebuild', async () => {
    await start();
    expect(view.builds).toHaveLength(1);
    expect(view.builds[0]).toBeInstanceOf(Loading);
    expect(view.builds[0].hasValue).toBe(false);
    expect(calls).toHaveLength(1);
    expect(calls[0].image.length).toBe(0);
    calls[0].resolve(new Uint8Array(0));
    await settle();
    expect(frames.pending).toBe(1);
    frames.run();
    expect(view.builds).toHaveLength(2);
    expect(view.builds[1]).toBeInstanceOf(Data);
    expect((view.builds[1] as Data<Uint8Array>).value.length).toBe(0);
    expect(screen).toEqual(['spinner', 'data 0']);
    expect(frames.pending).toBe(0);
  });

  test('writing the array that is already held changes nothing', async () => {
    await startedWithPickButton();
    write(view.controller!.state);
    await settle();
    expect(frames.pending).toBe(0);
    expect(calls).toHaveLength(0);
  });

  test('two writes before a frame send one request, with the second array', async () => {
    await startedWithPickButton();
    const first = new Uint8Array([1]);
    const second = new Uint8Array([2]);
    write(first);
    write(second);
    expect(view.builds).toHaveLength(2); // a write rebuilds nothing by itself
    await settle();
    frames.run();
    expect(calls.map((c) => c.image)).toEqual([second]);
    expect(calls[0].image).toBe(second);
    expect(view.builds.at(-1)).toBeInstanceOf(Loading);
    expect(screen.at(-1)).toBe('spinner');
  });

  test('a write during a request keeps the spinner without a rebuild and drops the first outcome', async () => {
    await startedWithPickButton();
    write(new Uint8Array([1]));
    await settle();
    frames.run();
    const buildsWhileLoading = view.builds.length;
    const second = new Uint8Array([2]);
    write(second);
    await settle();
    frames.run();
    expect(calls).toHaveLength(2);
    expect(calls[1].image).toBe(second);
    expect(view.builds).toHaveLength(buildsWhileLoading); // loading to loading is silent

    calls[0].resolve(new Uint8Array([9, 9])); // late answer of the first picture
    await settle();
    expect(frames.pending).toBe(0);
    const answer = new Uint8Array([7]);
    calls[1].resolve(answer);
    await settle();
    frames.run();
    expect(view.builds).toHaveLength(buildsWhileLoading + 1);
    expect((view.builds.at(-1) as Data<Uint8Array>).value).toBe(answer);

    calls[0].reject(new Error('too late')); // a failure of a cut-off run leaves no trace either
  });

  test('a failing request gives an error with the failure and the carried bytes; the next write loads again', async () => {
    await startedWithPickButton();
    const shown = new Uint8Array([5]);
    write(new Uint8Array([1]));
    await settle();
    frames.run();
    calls.shift()!.resolve(shown);
    await settle();
    frames.run();

    write(new Uint8Array([2]));
    await settle();
    frames.run();
    const loading = view.builds.at(-1) as Loading<Uint8Array>;
    expect(loading).toBeInstanceOf(Loading);
    expect(loading.previousValue).toBe(shown);

    const failure = new Error('refused');
    calls.shift()!.reject(failure);
    await settle();
    frames.run();
    const failed = view.builds.at(-1) as Failed<Uint8Array>;
    expect(failed).toBeInstanceOf(Failed);
    expect(failed.error).toBe(failure);
    expect(failed.stackTrace).toBe(failure.stack);
    expect(failed.hasValue).toBe(true);
    expect(failed.previousValue).toBe(shown);
    expect(screen.at(-1)).toBe('error Error: refused'); // the error builder wins over the kept bytes

    write(new Uint8Array([3]));
    await settle();
    frames.run();
    const again = view.builds.at(-1)!;
    expect(again).toBeInstanceOf(Loading);
    expect(again.hasError).toBe(true);
    expect(screen.at(-1)).toBe('spinner');
  });

  test('a failure that is no Error still gets a stack trace', async () => {
    await startedWithPickButton();
    write(new Uint8Array([1]));
    await settle();
    frames.run();
    calls.shift()!.reject('plain text');
    await settle();
    const failed = view.builds.length && (app.scope!.read(outputImageProvider) as Failed<Uint8Array>);
    expect(failed).toBeInstanceOf(Failed);
    expect((failed as Failed<Uint8Array>).error).toBe('plain text');
    expect((failed as Failed<Uint8Array>).stackTrace).toMatch(/\S/);
  });

  test('a cancelled pick over a result goes through loading to data with an empty array', async () => {
    await startedWithPickButton();
    write(new Uint8Array([1]));
    await settle();
    frames.run();
    calls.shift()!.resolve(new Uint8Array([4]));
    await settle();
    frames.run();
    expect(screen.at(-1)).toBe('data 1');
    const cancelled = new Uint8Array(0);
    write(cancelled);
    await settle();
    frames.run();
    expect(screen.at(-1)).toBe('spinner');
    expect(calls[0].image).toBe(cancelled);
    calls.shift()!.resolve(new Uint8Array(0));
    await settle();
    frames.run();
    expect(screen.at(-1)).toBe('data 0');
  });

  test('between a write and the frame the state stands, unless a read derives it at once', async () => {
    await startedWithPickButton();
    const before = app.scope!.instanceOf(outputImageProvider).value;
    write(new Uint8Array([1]));
    expect(calls).toHaveLength(0);
    const read = app.scope!.read(outputImageProvider);
    expect(read).not.toBe(before);
    expect(read).toBeInstanceOf(Loading);
    expect(calls).toHaveLength(1);
    await settle();
    frames.run(); // the pass finds nothing stale any more
    expect(calls).toHaveLength(1);
  });

  test('a write in the frame-callback phase is refreshed in that same frame', async () => {
    await startedWithPickButton();
    app.loop.addFrameCallback(() => write(new Uint8Array([1])));
    frames.run();
    expect(calls).toHaveLength(1);
    expect(screen.at(-1)).toBe('spinner');
  });

  test('teardown cuts off the running request', async () => {
    await startedWithPickButton();
    write(new Uint8Array([1]));
    await settle();
    frames.run();
    const builds = view.builds.length;
    app.teardown();
    calls.shift()!.resolve(new Uint8Array([1]));
    await settle();
    expect(frames.pending).toBe(0);
    expect(view.builds).toHaveLength(builds);
  });

  // Each case leaves work queued at the moment of the teardown; none of it may build or derive again.
  test.each([
    ['before the root is attached', async () => {}],
    ['with a refresh of the scope queued', async () => {
      await finishStart();
      write(new Uint8Array([1]));
      await settle();
    }],
    ['with a rebuild of the screen queued', async () => {
      await finishStart();
      calls.shift()!.resolve(new Uint8Array(0)); // told to the screen, built at the next frame
      await settle();
    }],
  ])('teardown %s is final', async (_name, queueWork) => {
    startUnattached();
    await queueWork();
    const builds = view.builds.length;
    const requests = calls.length;
    const commits = screen.length;
    app.teardown();
    for (let i = 0; i < 3; i++) {
      await settle();
      frames.run();
    }
    expect(view.builds).toHaveLength(builds);
    expect(calls).toHaveLength(requests);
    expect(screen).toHaveLength(commits);
    expect(frames.pending).toBe(0);
    expect(app.scope).toBeUndefined();
    expect(uncaught).toEqual([]);
  });
});

describe('scope rules', () => {
  test('notifications are guarded: a failing subscription reaches the handler, the others still run', async () => {
    const errors: unknown[] = [];
    const scope = new StateScope({ requestRefresh: () => {}, onUncaught: (e) => errors.push(e) });
    const input = stateCell(() => 0);
    let answer!: (v: number) => void;
    const output = asyncCell<number>((cells) => new Promise((resolve) => ((answer = resolve), cells.read(input))));
    const instance = scope.instanceOf(output);
    const told: string[] = [];
    const boom = new Error('subscriber failed');
    instance.subscriptions.push({ notify: () => (told.push('a'), void 0) });
    instance.subscriptions.push({ notify: () => { throw boom; } });
    instance.subscriptions.push({ notify: () => (told.push('c'), void 0) });
    answer(1);
    await settle();
    expect(told).toEqual(['a', 'c']);
    expect(errors).toEqual([boom]);
    expect((scope.read(output) as Data<number>).value).toBe(1);
  });

  test('a stale cell that nobody listens to waits for its next read', () => {
    let passes = 0;
    const scope = new StateScope({ requestRefresh: () => passes++, onUncaught: () => {} });
    const input = stateCell(() => 'a');
    const derived: string[] = [];
    const output = asyncCell<string>(async (cells) => (derived.push(cells.read(input)), 'x'));
    scope.instanceOf(output);
    scope.read(input.controller).state = 'b';
    scope.read(input.controller).state = 'c';
    expect(passes).toBe(1); // at most one pass pending
    scope.refreshPass();
    expect(derived).toEqual(['a']);
    scope.read(output);
    expect(derived).toEqual(['a', 'c']);
  });

  test('listener failures do not stop later listeners and fail the write with all of them', () => {
    const errors: unknown[] = [];
    const controller = new Controller(1, (e) => errors.push(e));
    const seen: number[] = [];
    controller.addListener(() => { throw new Error('one'); });
    controller.addListener((v) => seen.push(v));
    controller.addListener(() => { throw new Error('two'); });
    let thrown: unknown;
    try {
      controller.state = 2;
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ListenerFailures);
    expect((thrown as ListenerFailures).errors.map((e: Error) => e.message)).toEqual(['one', 'two']);
    expect(errors).toHaveLength(2);
    expect(seen).toEqual([2]);
    expect(controller.state).toBe(2);
  });

  test('disposal takes a dependent before the cell it depends on', () => {
    const scope = new StateScope({ requestRefresh: () => {}, onUncaught: () => {} });
    const input = stateCell(() => 0);
    const output = asyncCell<number>(async (cells) => cells.read(input));
    // read the input first, so creation order alone would dispose it first
    const inputInstance = scope.instanceOf(input);
    const outputInstance = scope.instanceOf(output);
    const order: string[] = [];
    const spy = (name: string, instance: { dispose(): void }) => {
      const original = instance.dispose.bind(instance);
      instance.dispose = () => (order.push(name), original());
    };
    spy('input', inputInstance);
    spy('output', outputInstance);
    scope.dispose();
    expect(order).toEqual(['output', 'input']);
  });

  test('a disposed scope makes no cell again', () => {
    const scope = new StateScope({ requestRefresh: () => {}, onUncaught: () => {} });
    let derivations = 0;
    const output = asyncCell<number>(async () => ++derivations);
    scope.read(output);
    scope.dispose();
    expect(() => scope.read(output)).toThrow(/disposed/);
    expect(derivations).toBe(1);
  });
});

describe('output states', () => {
  const failure = { error: new Error('x'), stackTrace: 'trace' };
  const builders = { loading: () => 'loading', error: () => 'error', data: () => 'data' };
  test.each([
    ['first loading', new Loading<number>(), 'loading', true, false],
    ['loading with a previous failure', new Loading<number>(true, 1, failure), 'loading', true, true],
    ['data', new Data(1), 'data', false, false],
    ['refreshing data', new Data(1, true), 'data', true, false],
    ['error', new Failed<number>(failure, true, 1), 'error', false, true],
    ['refreshing error', new Failed<number>(failure, false, undefined, true), 'error', true, true],
  ])('%s maps to the %s builder', (_name, state, builder, isLoading, hasError) => {
    expect(mapOutputState(state, builders)).toBe(builder);
    expect(state.isLoading).toBe(isLoading);
    expect(state.hasError).toBe(hasError);
  });

  test.each([
    [new Loading<number>(), new Loading<number>(), false],
    [new Loading<number>(), new Data(1), true],
    [new Loading<number>(), new Failed<number>(failure, false, undefined), true],
    [new Data(1), new Loading<number>(true, 1), true],
    [new Data(1), new Data(1), true],
    [new Data(1), new Data(1, true), true],
    [new Data(1, true), new Loading<number>(), false],
  ])('notify from %o to %o: %s', (from, to, told) => {
    expect(shouldNotify(from, to)).toBe(told);
  });
});
