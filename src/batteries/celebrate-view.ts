/*
 * The celebration's pieces on the effects layer. Each piece is one element whose CSS
 * animation reads its own numbers from custom properties.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { styleProps } from '../shell/style-props';
import './batteries.css';
import { fxHost } from './hosts';

export type Side = 'left' | 'right';

export type FxPiece =
  | { kind: 'shell'; side: Side }
  | { kind: 'flash'; x: number; y: number }
  | {
      kind: 'particle';
      /** Burst point, percent of the screen width and height. */
      x: number;
      y: number;
      /** Offset reached at one tenth of the flight, px. */
      dx: number;
      dy: number;
      color: string;
      glow: string;
      durationS: number;
      delayS: number;
    }
  | { kind: 'ribbon'; left: number; color: string; durationS: number; delayS: number; restY: number };

function pieceView(p: FxPiece): TemplateResult {
  switch (p.kind) {
    case 'shell':
      return html`<div class="fx-shell ${p.side}"></div>`;
    case 'flash':
      return html`<div class="fx-flash" style=${styleProps({ left: `${p.x}%`, top: `${p.y}%` })}></div>`;
    case 'particle':
      return html`<div
        class="fx-particle"
        style=${styleProps({
          left: `${p.x}%`,
          top: `${p.y}%`,
          background: p.color,
          '--glow': p.glow,
          '--dx': `${p.dx.toFixed(1)}px`,
          '--dy': `${p.dy.toFixed(1)}px`,
          'animation-duration': `${p.durationS.toFixed(2)}s`,
          'animation-delay': `${p.delayS.toFixed(2)}s`,
        })}
      ></div>`;
    case 'ribbon':
      return html`<div
        class="fx-ribbon"
        style=${styleProps({
          left: `${p.left.toFixed(1)}%`,
          background: p.color,
          '--rest-y': `${p.restY.toFixed(1)}vh`,
          'animation-duration': `${p.durationS.toFixed(2)}s`,
          'animation-delay': `${p.delayS.toFixed(2)}s`,
        })}
      ></div>`;
  }
}

export function drawFx(pieces: readonly FxPiece[]): void {
  const host = fxHost();
  if (host) render(html`${pieces.map(pieceView)}`, host);
}
