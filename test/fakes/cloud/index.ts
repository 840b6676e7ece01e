import { accountControls, createAccountState, installAccountRoutes, type AccountOptions, type AccountState } from "./account";
import { createCatalogState, installCatalogRoutes, type CatalogState } from "./catalog";
import { createPostState, installPostRoutes, postControls, type PostOptions, type PostState } from "./post";
import { startRouter, type Router, type Fault, type RecordedRequest, type RouteHandler } from "./router";

// A local stand-in of the cloud service on 127.0.0.1. Tests start one each; `npm run fake-cloud`
// starts one by hand. Later endpoints (relay, web tools, catalog, post office) join through `route`.

export { faults, ok, fail, type Fault, type FakeReply, type RecordedRequest, type RouteHandler } from "./router";
export type { CatalogState } from "./catalog";
export { authorize, PACK_IDS, type AccountState, type FakeAccount, type FakeDevice, type FakeModel } from "./account";

export { STATION, type PeerEvent, type PeerLetter, type PostItem } from "./post";

export interface FakeCloudOptions extends AccountOptions, PostOptions {
  /** Receives one line per request: method, path, status and the masked token. */
  log?: (line: string) => void;
}

export type FakeCloud = ReturnType<typeof accountControls> & {
  baseUrl: string;
  state: AccountState;
  /** The official catalog the stand-in serves. */
  catalog: CatalogState;
  post: ReturnType<typeof postControls> & { state: PostState };
  requests: RecordedRequest[];
  route(method: string, path: string, handler: RouteHandler): void;
  mount: Router["mount"];
  fault(method: string, path: string, fault: Fault, times?: number): void;
  close(): Promise<void>;
};

export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const router = await startRouter(options.log);
  const state = createAccountState();
  installAccountRoutes(router, state, options);
  const catalog = createCatalogState();
  installCatalogRoutes(router, catalog);
  const postState = createPostState();
  installPostRoutes(router, state, postState, options);
  return {
    ...accountControls(state),
    post: { ...postControls(postState), state: postState },
    baseUrl: router.baseUrl,
    state,
    catalog,
    requests: router.requests,
    route: router.route,
    mount: router.mount,
    fault: router.fault,
    close: router.close,
  };
}
