// Where keyboard and screen-reader focus goes when a page or a dialog opens or closes.

const CONTROLS =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

function shown(el: Element): boolean {
  return el.checkVisibility?.({ visibilityProperty: true }) ?? true;
}

/**
 * Where focus goes when `layer` opens: what is marked `data-autofocus`, else its first shown
 * heading (which then takes focus without joining the tab order), else its first control, else
 * the dialog itself.
 */
export function focusTarget(layer: HTMLElement): HTMLElement {
  const marked = layer.querySelector<HTMLElement>('[data-autofocus]');
  if (marked && shown(marked)) return marked;
  const heading = [...layer.querySelectorAll<HTMLElement>('h1, h2')].find(shown);
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    return heading;
  }
  const control = [...layer.querySelectorAll<HTMLElement>(CONTROLS)].find(shown);
  if (control) return control;
  const dialog = layer.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? layer;
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  return dialog;
}

/** Moves focus into `layer` as it opens. */
export function focusLayer(layer: HTMLElement): void {
  focusTarget(layer).focus({ preventScroll: true });
}

/** Gives focus back to `opener` when it is still there to take it; otherwise into `layer`. */
export function restoreFocus(opener: Element | null, layer: HTMLElement | null): void {
  if (opener instanceof HTMLElement && opener.isConnected && layer?.contains(opener) && !opener.closest('[inert]')) {
    opener.focus({ preventScroll: true });
  } else if (layer) {
    focusLayer(layer);
  }
}
