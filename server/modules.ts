import { bracketHost } from './host_name.ts';
import { demoModule } from './demo/index.ts';
import { demoGuideModule } from './demo/guide_routes.ts';
import { demoMediaModule } from './demo/media_routes.ts';
import { cloudHostModules } from './cloud/cloud_module.ts';
import { relayModule } from './relay.ts';
import type { HostModule } from './route.ts';

export interface HostModuleOptions {
  readonly args: ReadonlyMap<string, string>;
  readonly port: number;
  readonly host: string;
}

/** The parts of the host, in the order their routes are tried. Each part owns its own folder. */
export async function createHostModules(options: HostModuleOptions): Promise<HostModule[]> {
  const modules: HostModule[] = [];
  modules.push(relayModule({ host: options.host }));
  modules.push(demoModule(options));
  modules.push(demoMediaModule());
  modules.push(
    demoGuideModule({
      fallbackHost: `${bracketHost(options.host)}:${options.port}`,
    }),
  );
  modules.push(...(await cloudHostModules(options)));
  return modules;
}
