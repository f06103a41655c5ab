/** Marks the element of a screen that takes the focus when the work moves on to that screen; the screens write it in their templates, where an attribute's name cannot come from a value. */
const focusTarget = 'data-focus-target';

/**
 * Keeps the focus with the work. When a rebuild brings a new screen and the focus sits nowhere
 * (its element has just left the screen, or a tap focused nothing, as Safari's taps do), the new
 * screen's marked element takes it: the spinner after a pick, the download button with a result,
 * the add button after a failure, the pick button after a cancel. The two screens of the start
 * (the spinner, then the pick button) take none: the app has no autofocus.
 */
export class FocusFollower {
  #target: Element | null = null;
  #screens = 0;
  /**
   * Whether the last input came from keys. Browsers carry a keyboard focus's ring on to a focus
   * that a script moves, even after a tap since; a ring is for the keyboard's user only.
   */
  #keyboard = false;

  constructor(
    private readonly host: Element,
    private readonly document: Document,
  ) {
    document.addEventListener('keydown', () => (this.#keyboard = true), true);
    document.addEventListener('pointerdown', () => (this.#keyboard = false), true);
  }

  /** Runs `render`, then moves the focus if the screen it drew is a new one. */
  commit(render: () => void): void {
    const before = this.document.activeElement;
    render();
    const target = this.host.querySelector<HTMLElement>(`[${focusTarget}]`);
    if (target === this.#target) return;
    this.#target = target;
    this.#screens++;
    const lost = before !== null && !before.isConnected;
    if (!target || !this.#nowhere() || !(lost || this.#screens > 2)) return;
    // A component draws its focusable insides a moment after it is put on the page.
    void Promise.resolve((target as { updateComplete?: Promise<unknown> }).updateComplete).then(() => {
      if (target === this.#target && target.isConnected && this.#nowhere()) target.focus({ focusVisible: this.#keyboard } as FocusOptions);
    });
  }

  #nowhere(): boolean {
    const active = this.document.activeElement;
    return active === null || active === this.document.body;
  }
}
