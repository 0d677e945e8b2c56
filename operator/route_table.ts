import type { OperatorAnswer, OperatorRequest } from './operator_request.ts';

export type RouteHandler = (request: OperatorRequest) => OperatorAnswer | Promise<OperatorAnswer>;

export interface Route {
  readonly method: 'GET' | 'POST';
  /** The exact path, without the query. */
  readonly path: string;
  /** Signed routes are served only to a request carrying a valid "Auth-Proxy" header. */
  readonly signed: boolean;
  readonly handle: RouteHandler;
}

/**
 * The operator's HTTPS endpoints by method and path. Each part of the service (the catalogue,
 * the synchronisation) adds its own routes from its own file; the server dispatches from here.
 */
export class RouteTable {
  private readonly routes = new Map<string, Route>();

  add(route: Route): void {
    const key = route_key(route.method, route.path);
    if (this.routes.has(key)) throw new Error(`route ${key} is added twice`);
    this.routes.set(key, route);
  }

  find(method: string, path: string): Route | undefined {
    return this.routes.get(route_key(method, path));
  }

  /** Whether some method serves the path, to tell 405 from 404. */
  has_path(path: string): boolean {
    return ['GET', 'POST'].some((method) => this.routes.has(route_key(method, path)));
  }
}

function route_key(method: string, path: string): string {
  return `${method} ${path}`;
}
