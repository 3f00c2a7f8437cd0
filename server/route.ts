import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** What every part of the host (static files, relay, demo, cloud) is given to answer a request. */
export interface RouteContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
}

/** Answers a request when it is its own and returns true; returns false to let the next route try. */
export type Route = (ctx: RouteContext) => boolean | Promise<boolean>;

/**
 * Takes a connection upgrade (a WebSocket) when it is its own and returns true; returns false to
 * let the next one try. A taken connection is the route's to answer and to end.
 */
export type UpgradeRoute = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

/** A part of the host with routes and, optionally, work to do at start and stop. */
export interface HostModule {
  readonly name: string;
  readonly routes: readonly Route[];
  readonly upgrades?: readonly UpgradeRoute[];
  /** Values the served page receives (merged into the page's runtime settings). */
  pageSettings?(): Record<string, string>;
  close?(): Promise<void>;
}
