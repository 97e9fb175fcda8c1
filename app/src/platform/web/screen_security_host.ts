import type { ScreenSecurityHost } from '../../core/platform/screen_security_host';

const COVER_ID = 'screen-security-cover';
const PRINT_STYLE_ID = 'screen-security-print';

/**
 * The browser's side of screen security. A page cannot block screenshots; what it can do is
 * show nothing of the app where the system captures it without the user looking at it: the
 * window switcher's thumbnail and a screen share of a background window (page hidden or
 * window unfocused), and printing.
 */
export class WebScreenSecurityHost implements ScreenSecurityHost {
  private _enabled = false;
  private readonly _update = () => this._sync();

  constructor(
    private readonly _document: Document = document,
    private readonly _window: Window = window,
  ) {}

  setSecure(enabled: boolean): void {
    if (enabled === this._enabled) return;
    this._enabled = enabled;
    if (enabled) {
      this._document.addEventListener('visibilitychange', this._update);
      this._window.addEventListener('blur', this._update);
      this._window.addEventListener('focus', this._update);
      this._addPrintStyle();
    } else {
      this._document.removeEventListener('visibilitychange', this._update);
      this._window.removeEventListener('blur', this._update);
      this._window.removeEventListener('focus', this._update);
      this._document.getElementById(PRINT_STYLE_ID)?.remove();
    }
    this._sync();
  }

  private _sync(): void {
    const background = this._document.visibilityState === 'hidden' || !this._document.hasFocus();
    this._showCover(this._enabled && background);
  }

  private _showCover(show: boolean): void {
    const existing = this._document.getElementById(COVER_ID);
    if (!show) {
      existing?.remove();
      return;
    }
    if (existing !== null) return;
    const cover = this._document.createElement('div');
    cover.id = COVER_ID;
    cover.dataset.testid = COVER_ID;
    cover.setAttribute('aria-hidden', 'true');
    // `Canvas` is the page's own background colour in its current colour scheme.
    cover.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;background:Canvas;pointer-events:none;';
    this._document.body.appendChild(cover);
  }

  private _addPrintStyle(): void {
    if (this._document.getElementById(PRINT_STYLE_ID) !== null) return;
    const style = this._document.createElement('style');
    style.id = PRINT_STYLE_ID;
    style.textContent = '@media print { body { display: none !important; } }';
    this._document.head.appendChild(style);
  }
}
