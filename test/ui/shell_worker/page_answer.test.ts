import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_NETWORK_BOUND_MS, page_answer } from '../../../src/ui/shell_worker/page_answer.ts';

// The page comes from the core while it answers in time, and from the worker's own copy when it
// does not; the copy is never preferred to a page the core gave.

type Core = 'new page' | 'refused' | 'status 401' | 'silent' | 'late page';

function core_answer(core: Core): Promise<Response> {
  if (core === 'new page') return Promise.resolve(new Response('new'));
  if (core === 'refused') return Promise.reject(new TypeError('Failed to fetch'));
  if (core === 'status 401') return Promise.resolve(new Response('token', { status: 401 }));
  const late = core === 'late page';
  return new Promise((resolve) => {
    if (late) setTimeout(() => resolve(new Response('late')), 3 * PAGE_NETWORK_BOUND_MS);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the page at a load', () => {
  const cases: [string, Core, boolean, string][] = [
    ['the core answers: its page, the new version', 'new page', true, 'new'],
    ['the core cannot be reached: the kept page', 'refused', true, 'kept'],
    ['the core says no: the kept page', 'status 401', true, 'kept'],
    ['the core is silent past the bound: the kept page', 'silent', true, 'kept'],
    ['nothing kept, the core says no: its answer', 'status 401', false, 'token'],
    ['nothing kept, the core is slow: its answer when it comes', 'late page', false, 'late'],
  ];
  it.each(cases)('%s', async (_case, core, kept, body) => {
    const answer = page_answer({
      fetch_page: () => core_answer(core),
      kept_page: () => Promise.resolve(kept ? new Response('kept') : undefined),
    });
    await vi.advanceTimersByTimeAsync(3 * PAGE_NETWORK_BOUND_MS);
    expect(await (await answer).text()).toBe(body);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails as the network does when the core cannot be reached and nothing is kept', async () => {
    const answer = page_answer({
      fetch_page: () => core_answer('refused'),
      kept_page: () => Promise.resolve(undefined),
    });
    await expect(answer).rejects.toThrow('Failed to fetch');
  });
});
