import { html, nothing, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import type { ThemeData } from './theme.ts';
import './frame.css';

export type ScreenContent = TemplateResult | typeof nothing;

/**
 * What the screen tells screen readers through its polite live region: words that draw nothing,
 * or a text that the body shows (a failure), so that the text is in the page once.
 */
export interface Status {
  readonly text: string;
  readonly shown: boolean;
}

/**
 * The app frame with its one screen: no title bar, the body's content centred,
 * the floating button in the lower right corner above the body. The live region stays in place
 * across screens, since one added together with its text is often not read out; the floating
 * button's landmark is there only while it holds a button.
 */
export function appFrame(theme: ThemeData, body: ScreenContent, floating: ScreenContent, status: Status): TemplateResult {
  const colors = theme.colorScheme;
  const roles = {
    '--md-sys-color-primary': colors.primary,
    '--md-sys-color-on-primary': colors.onPrimary,
    '--md-sys-color-primary-container': colors.primaryContainer,
    '--md-sys-color-on-primary-container': colors.onPrimaryContainer,
    '--md-sys-color-surface': colors.surface,
    '--md-sys-color-on-surface': colors.onSurface,
  };
  const withFloating = floating !== nothing;
  return html`<div class=${withFloating ? 'app-frame with-floating' : 'app-frame'} style=${styleMap(roles)}>
    <main class="screen-body">
      <div class=${status.shown ? 'failure-text' : 'announcement'} role="status" aria-live="polite">${status.text}</div>
      ${body}
    </main>
    <div class="screen-fab" role=${withFloating ? 'region' : nothing} aria-label=${withFloating ? 'Actions' : nothing}>
      ${floating}
    </div>
  </div>`;
}
