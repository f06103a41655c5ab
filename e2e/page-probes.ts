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
