/**
 * A typed function as source for the page or a worker. The TypeScript loader names functions
 * through a helper that exists only here; the source gets a stand-in for it.
 */
export function inPage(main: () => void): string {
  return 'var __name = function (f) { return f; };(' + main.toString() + ')();';
}
