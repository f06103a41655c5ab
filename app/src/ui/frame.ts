import { html, nothing, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import type { ThemeData } from './theme.ts';
import './frame.css';

export type ScreenContent = TemplateResult | typeof nothing;

/**
 * The app frame with its one screen: no title bar, the body's content centred,
 * the floating button in the lower right corner above the body. The announcement is read out
 * by screen readers through a polite live region that draws nothing; the region stays in place
 * across screens, since one added together with its text is often not read out.
 */
export function appFrame(theme: ThemeData, body: ScreenContent, floating: ScreenContent, announcement: string): TemplateResult {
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
      <div class="announcement" role="status" aria-live="polite">${announcement}</div>
      ${body}
    </main>
    <div class="screen-fab" role="region" aria-label="Actions">${floating}</div>
  </div>`;
}
