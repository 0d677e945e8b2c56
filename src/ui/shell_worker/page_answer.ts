// The page itself (index.html, for any route of the screens) comes from the core first, so that
// a new version of the application is what the next load shows, rather than the one kept by the
// worker of the version before, which the browser replaces only after that load. The kept page
// is the answer when the core cannot be reached, says no, or is slow to answer: a phone away
// from its home network opens the screens all the same, after a short wait at most.

/** How long the page waits for the core before the kept one is shown. */
export const PAGE_NETWORK_BOUND_MS = 2_000;

export interface PageSources {
  /** The page from the core. */
  fetch_page(): Promise<Response>;
  /** The page this version of the worker keeps, if it has it. */
  kept_page(): Promise<Response | undefined>;
}

/** The network's answer within `ms`: the response, null for a failure, undefined if none yet. */
function within(network: Promise<Response>, ms: number): Promise<Response | null | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([network.catch(() => null), bound]).finally(() => clearTimeout(timer));
}

export async function page_answer(
  sources: PageSources,
  bound_ms = PAGE_NETWORK_BOUND_MS,
): Promise<Response> {
  const network = sources.fetch_page();
  const fresh = await within(network, bound_ms);
  if (fresh?.ok === true) return fresh;
  const kept = await sources.kept_page().catch(() => undefined);
  // With nothing kept, the core's own answer is the only one, however late or unwelcome.
  return kept ?? fresh ?? network;
}
