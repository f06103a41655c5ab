// Scripts that a test puts into the app's page before it loads, to watch what the page does.

/** Records what each change of the page shows in `window.seen`, so that short-lived screens are seen too. */
export function recordScreens(): void {
  const seen: string[] = [];
  (window as unknown as { seen: string[] }).seen = seen;
  const describe = () => {
    const middle = document.querySelector('.screen-body');
    const fab = document.querySelector('.screen-fab md-fab') ? '+fab' : '';
    if (!middle) return;
    const shows = middle.querySelector('md-circular-progress')
      ? 'spinner'
      : middle.querySelector('md-elevated-button')
        ? 'pick'
        : middle.querySelector('.output-stack')
          ? 'result'
          : middle.querySelector('.failure-text')
            ? 'error'
            : 'empty';
    const now = shows + fab;
    if (seen.at(-1) !== now) seen.push(now);
  };
  new MutationObserver(describe).observe(document, { subtree: true, childList: true });
}

/**
 * Counts in `window.choosers` the file choosers that the page asks for: the gallery's opening,
 * whether or not the browser then shows it (headless Chromium turns some of many quick choosers
 * down by itself, with a cancel event).
 */
export const countChoosers = `
  window.choosers = 0;
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type === 'file') window.choosers++;
    return click.call(this);
  };`;

/** Counts in `window.clicks` the clicks the page receives, wherever they land. */
export const countClicks = `
  window.clicks = 0;
  addEventListener('click', () => window.clicks++, true);`;

/**
 * Resolves once no finite animation runs anywhere in the page, shadow roots included:
 * `document.getAnimations()` leaves out those inside components, such as a focus ring's grow
 * and shrink. Asked again after each round, since an animation's end may start a transition.
 */
export async function animationsSettled(): Promise<void> {
  const running = () => {
    const scopes: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < scopes.length; i++) {
      for (const element of scopes[i].querySelectorAll('*')) if (element.shadowRoot) scopes.push(element.shadowRoot);
    }
    return scopes
      .flatMap((scope) => scope.getAnimations())
      .filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity);
  };
  for (let round = 0; round < 20; round++) {
    const animations = running();
    if (!animations.length) return;
    await Promise.all(animations.map((animation) => animation.finished.catch(() => {})));
  }
  throw new Error('animations kept starting for 20 rounds');
}
