import { AppTheme, applyTokens } from '../design/theme.ts';
import type { AppTokens } from '../design/tokens.ts';

/** How long a change of the system's light/dark setting takes to cross-fade. */
export const THEME_CHANGE_MS = 200;

/**
 * Keeps the page's colour tokens on the system's light/dark setting. A change cross-fades
 * over 200 ms, frame by frame, from whatever set is showing (so a change during a change
 * starts from the colours on screen, not from the old end point).
 */
export class ThemeFollower {
  private shown: AppTokens;
  private animation = 0;
  private readonly query: MediaQueryList;
  private readonly onChange = () => this.animateTo(this.target());

  constructor(private readonly element: HTMLElement = document.documentElement) {
    this.query = window.matchMedia('(prefers-color-scheme: dark)');
    this.shown = this.target();
    applyTokens(this.element, this.shown);
    this.query.addEventListener('change', this.onChange);
  }

  private target(): AppTokens {
    return (this.query.matches ? AppTheme.dark() : AppTheme.light()).tokens;
  }

  private animateTo(to: AppTokens): void {
    cancelAnimationFrame(this.animation);
    const from = this.shown;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / THEME_CHANGE_MS);
      this.shown = t >= 1 ? to : from.lerp(to, t);
      applyTokens(this.element, this.shown);
      if (t < 1) this.animation = requestAnimationFrame(step);
    };
    this.animation = requestAnimationFrame(step);
  }

  dispose(): void {
    cancelAnimationFrame(this.animation);
    this.query.removeEventListener('change', this.onChange);
  }
}
