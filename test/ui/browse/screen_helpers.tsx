import { render } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { AppRoot } from '../../../src/ui/app_root.tsx';
import { app_routes } from '../../../src/ui/app_routes.tsx';
import { FakeBridge } from '../fake_bridge.ts';

export function set_width(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}

/** The application at `location` over a fake core. */
export function show(location: string, bridge = new FakeBridge()) {
  const router = createMemoryRouter(app_routes, { initialEntries: [location] });
  const view = render(<AppRoot bridge={bridge} router={router} />);
  return { router, bridge, view };
}

export function path(router: ReturnType<typeof createMemoryRouter>): string {
  return router.state.location.pathname;
}
