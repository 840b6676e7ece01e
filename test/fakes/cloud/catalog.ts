import { ok, type FakeReply, type Router } from "./router";

// The official catalog endpoint of the stand-in: the cards (or a body of any shape) set per
// test, an entity tag that turns a matching "if-none-match" into a 304, and the requests counted
// with their headers through the router's record.

export interface CatalogState {
  revision: unknown;
  /** The cards served in `data.skills`, or any value a test wants in their place. */
  skills: unknown;
  /** Sent as the ETag; null sends none. */
  etag: string | null;
}

export function createCatalogState(skills: unknown = [], etag: string | null = null): CatalogState {
  return { revision: 2, skills, etag };
}

export function installCatalogRoutes(router: Router, state: CatalogState): void {
  router.route("GET", "/skills/catalog", (req): FakeReply => {
    const headers: Record<string, string> = state.etag ? { etag: state.etag } : {};
    if (state.etag && req.headers["if-none-match"] === state.etag) return { status: 304, body: "", headers };
    return { ...ok({ revision: state.revision, skills: state.skills }), headers };
  });
}
