// Where the page's own files come from the device, the bundled faces are used from the first
// frame, as they cost no network; elsewhere from the first list on (see ui/theme/theme.ts).
import { facesClass } from '../../ui/theme/theme.ts';

/**
 * Marks `doc` for the bundled faces where the offline worker serves the page, and with it their
 * files. The page runs it as an inline script, as its text, before its first frame: it stands
 * alone, with no reference to anything outside it.
 */
export function loadFacesWhereServed(doc: Document, nav: Navigator, cls: string): void {
  try {
    if (nav.serviceWorker && nav.serviceWorker.controller) doc.documentElement.classList.add(cls);
  } catch {
    // No worker to ask: the faces come after the first list.
  }
}

/** The page's inline script for the faces (see loadFacesWhereServed). */
export function facesPageScript(): string {
  return `(${loadFacesWhereServed.toString()})(document,navigator,${JSON.stringify(facesClass)})`;
}

/** The bundled faces may load: the first list is on screen, or the files come from the device. */
export function loadFaces(doc: Document): void {
  doc.documentElement.classList.add(facesClass);
}
