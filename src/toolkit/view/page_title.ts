// The document's title names the page on screen: "<its heading> - <app name>".

/** The heading of the page the user sees in `column` (the top page layer; dialogs above it leave it), or null. */
export function visiblePageHeading(column: HTMLElement): string | null {
  const pages = [...column.querySelectorAll<HTMLElement>(':scope > [data-route-id]:not(.route-dialog)')];
  const top = pages[pages.length - 1];
  if (!top) return null;
  // A dialog above makes the page inert, not gone; a hidden part of the page is inert itself.
  const heading = [...top.querySelectorAll<HTMLElement>('h1')].find((h) => {
    const inert = h.closest('[inert]');
    return (inert === null || inert === top) && h.checkVisibility?.({ visibilityProperty: true }) !== false;
  });
  return heading?.textContent?.trim() || null;
}

/** The document title for a page heading. */
export function pageTitle(heading: string | null, appName: string): string {
  return heading ? `${heading} - ${appName}` : appName;
}

/**
 * Keeps `doc.title` on the page shown in `column`: it changes when a page opens or closes (a layer
 * comes or goes) and when a page shows another of its parts (layers and tab panels go inert).
 */
export function followPageTitle(doc: Document, column: HTMLElement, appName: string): () => void {
  const update = () => {
    const title = pageTitle(visiblePageHeading(column), appName);
    if (doc.title !== title) doc.title = title;
  };
  update();
  const layers = new MutationObserver(update);
  layers.observe(column, { childList: true });
  const parts = new MutationObserver(update);
  parts.observe(column, { subtree: true, attributes: true, attributeFilter: ['inert'] });
  return () => {
    layers.disconnect();
    parts.disconnect();
  };
}
