// @vitest-environment happy-dom
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { facesClass } from '../../ui/theme/theme';
import { facesPageScript, loadFaces } from './page_faces';

// The class sits on the one document these cases share, so a case that adds it would make a later
// `false` case fail.
afterEach(() => document.documentElement.classList.remove(facesClass));

describe('the bundled faces', () => {
  it.each([
    ['serves the page', { serviceWorker: { controller: {} } }, true],
    ['is there but does not serve the page', { serviceWorker: { controller: null } }, false],
    ['is not there', {}, false],
  ])("are used from the first frame where the offline worker %s, by the page's script alone", (_name, navigator, used) => {
    // The script's text gets a context with `document` and `navigator` alone, so a function that
    // leaned on an import would find nothing there.
    runInNewContext(facesPageScript(), { document, navigator });
    expect(document.documentElement.classList.contains(facesClass)).toBe(used);
  });

  it('are used once the start says so', () => {
    loadFaces(document);
    expect(document.documentElement.classList.contains(facesClass)).toBe(true);
  });
});
