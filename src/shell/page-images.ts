// The foreign image addresses the main page may load besides the cloud service's host: the app
// icons of the official catalog. The main process hands over where to read them; the page server
// asks on every image request, so the list always follows the catalog it serves.

const NONE: ReadonlySet<string> = new Set();

let source: () => ReadonlySet<string> = () => NONE;

/** Sets where the allowed addresses come from (each in its serialised URL form). */
export function allowPageImages(next: () => ReadonlySet<string>): void {
  source = next;
}

/** The addresses allowed right now; none when reading them fails. */
export function allowedPageImages(): ReadonlySet<string> {
  try {
    return source();
  } catch {
    return NONE;
  }
}
