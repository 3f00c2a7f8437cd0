/**
 * The demo content of the host: the demo playlist, its logos and posters, and the demo Xtream
 * Codes account (both panel families). The guide and media routes are modules of their own
 * (guide_routes.ts, media_routes.ts); `extraRoutes` lets a caller serve further demo routes
 * under this module instead.
 *
 * Settings: `--demo-user` and `--demo-pass` set the demo account's credentials (default
 * demo / demo).
 */
import type { HostModuleOptions } from '../modules.ts';
import type { HostModule, Route } from '../route.ts';
import { bracketHost } from '../host_name.ts';
import { logoRoute } from './logos.ts';
import { DEMO_PLAYLIST_PATH, playlistRoute } from './playlist_routes.ts';
import { xtreamRoutes, type DemoXtreamOptions } from './xtream/routes.ts';

export const DEFAULT_DEMO_USER = 'demo';
export const DEFAULT_DEMO_PASS = 'demo';

export interface DemoModuleOptions extends Pick<HostModuleOptions, 'args' | 'port' | 'host'> {
  /** Further routes tried after this module's own. */
  readonly extraRoutes?: readonly Route[];
  /** Overrides for the demo panel (time zones, clock) — tests. */
  readonly xtream?: Partial<Pick<DemoXtreamOptions, 'timeZones' | 'now'>>;
}

export function demoModule(options: DemoModuleOptions): HostModule {
  const hostName = bracketHost(options.host);
  const fallbackHost = `${hostName}:${options.port}`;
  return {
    name: 'demo',
    routes: [
      playlistRoute(fallbackHost),
      logoRoute,
      xtreamRoutes({
        username: options.args.get('demo-user') ?? DEFAULT_DEMO_USER,
        password: options.args.get('demo-pass') ?? DEFAULT_DEMO_PASS,
        fallbackHost,
        ...options.xtream,
      }),
      ...(options.extraRoutes ?? []),
    ],
    pageSettings: () => ({ demoPlaylistUrl: DEMO_PLAYLIST_PATH }),
  };
}
