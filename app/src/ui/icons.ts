import { html, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import addGlyph from '@material-symbols/svg-400/outlined/add.svg?raw';
import downloadGlyph from '@material-symbols/svg-400/outlined/download.svg?raw';
import '@material/web/icon/icon.js';

// The glyphs are inlined from the package at build time: offline, and a few hundred bytes.
const glyph = (svg: string, slot: string): TemplateResult => html`<md-icon slot=${slot}>${unsafeSVG(svg)}</md-icon>`;

export const addIcon = (slot = 'icon'): TemplateResult => glyph(addGlyph, slot);
export const downloadIcon = (slot = 'icon'): TemplateResult => glyph(downloadGlyph, slot);
