import type { HostModule } from './route.ts';

export interface HostModuleOptions {
  readonly args: ReadonlyMap<string, string>;
  readonly port: number;
  readonly host: string;
}

/** The parts of the host, in the order their routes are tried. Each part owns its own folder. */
export async function createHostModules(_options: HostModuleOptions): Promise<HostModule[]> {
  const modules: HostModule[] = [];
  return modules;
}
