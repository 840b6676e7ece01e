import { randomBytes } from "node:crypto";
import type { Frame, Page } from "playwright-core";
import { APP_ORIGIN, isAppUrl } from "./page-origin-core";
import type { FileOffer } from "./types";

// Files the main process hands to one page as an address of the app's origin instead of sending
// their bytes through the bridge: the page loads the address like any of its own files. Each
// address names an unguessable token, answers only the main frame of the page it was made for,
// is served once, and lapses when it has not been asked for within a short time.

/** The path under which offered files live; no built page file sits there. */
export const OFFER_PATH = "/.offered/";
/** How long an address waits for its page's request. */
export const OFFER_TTL_MS = 60_000;

interface Held {
  page: Page;
  offer: FileOffer;
  expiresAt: number;
}

export interface FileOffers {
  /** A fresh address that serves the offer to this page. */
  offer(page: Page, offer: FileOffer): string;
  /** Whether an address is one of the offered-file addresses (served here, never from the pages folder). */
  names(address: string): boolean;
  /** The offer an address names, for a request of this page's main frame; taken away as it is handed out. */
  take(address: string, page: Page, frame: Frame | null): FileOffer | null;
  /** Forgets every offer of a page (it closed). */
  forget(page: Page): void;
}

function tokenOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (!isAppUrl(address) || !url.pathname.startsWith(OFFER_PATH)) return null;
    return url.pathname.slice(OFFER_PATH.length) || null;
  } catch {
    return null;
  }
}

export function createFileOffers(now: () => number = Date.now): FileOffers {
  const held = new Map<string, Held>();
  const sweep = () => {
    const at = now();
    for (const [token, entry] of held) if (entry.expiresAt <= at) held.delete(token);
  };
  return {
    offer(page, offer) {
      sweep();
      const token = randomBytes(24).toString("base64url");
      held.set(token, { page, offer, expiresAt: now() + OFFER_TTL_MS });
      return `${APP_ORIGIN}${OFFER_PATH}${token}`;
    },
    names: (address) => tokenOf(address) !== null,
    take(address, page, frame) {
      sweep();
      const token = tokenOf(address);
      const entry = token ? held.get(token) : undefined;
      if (!token || !entry || entry.page !== page) return null;
      if (!frame || frame !== page.mainFrame() || !isAppUrl(frame.url())) return null;
      held.delete(token);
      return entry.offer;
    },
    forget(page) {
      for (const [token, entry] of held) if (entry.page === page) held.delete(token);
    },
  };
}
