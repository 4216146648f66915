const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** Whether the element is drawn and not inside a part of the page hidden from assistive technology. */
function shown(element: HTMLElement): boolean {
  if (element.closest('[aria-hidden="true"]') !== null) return false;
  const style = window.getComputedStyle(element);
  if (style.visibility === 'hidden' || style.display === 'none') return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

// In the browser the focus would stay on the control that opened the screen, or fall back to the page's body:
// it goes to the shown screen's title instead (made focusable for the script only), or its first control.
export function focusShownScreen(): void {
  setTimeout(() => {
    // The user may already have moved on inside the new screen: a shown control keeps its focus.
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && shown(active)) return;
    const heading = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"], h1, h2')).find(shown);
    const target = heading ?? Array.from(document.querySelectorAll<HTMLElement>(FOCUSABLE)).find(shown);
    if (target === undefined) return;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }, 350);
}
