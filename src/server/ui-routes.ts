// Extra GET routes of the UI server (the image endpoint), by exact path. A process-wide registry
// like the static folders, so a module can register before or after the server starts.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type KivoUiRoute = (req: IncomingMessage, res: ServerResponse) => void;

const routes = new Map<string, KivoUiRoute>();

export function registerUiRoute(path: string, route: KivoUiRoute): void {
  if (!path.startsWith('/') || path === '/' || path.includes('..'))
    throw new Error(`Ruta no válida: ${path}`);
  routes.set(path, route);
}

export function unregisterUiRoute(path: string): void {
  routes.delete(path);
}

export function uiRouteFor(path: string): KivoUiRoute | undefined {
  return routes.get(path);
}
