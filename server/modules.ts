import { join } from 'node:path';
import { bracketHost } from './host_name.ts';
import { demoModule } from './demo/index.ts';
import { demoGuideModule } from './demo/guide_routes.ts';
import { demoMediaModule } from './demo/media_routes.ts';
import { demoSubtitleModule } from './demo/subtitle_routes.ts';
import { cloudHostModules } from './cloud/cloud_module.ts';
import { mpvProcesses, mpvVersion } from './mpv/mpv_process.ts';
import { nativeBridgeModule } from './mpv_bridge/native_bridge.ts';
import { lanAccessModule } from './lan_access.ts';
import { dataDirOf } from './private_files.ts';
import { relayModule } from './relay.ts';
import { isLanHost } from './relay_policy.ts';
import type { HostModule } from './route.ts';

export interface HostModuleOptions {
  readonly args: ReadonlyMap<string, string>;
  readonly port: number;
  readonly host: string;
  /** Where start-up lines for the user go (the LAN access code). */
  readonly print?: (line: string) => void;
  /** Fixed LAN access code (tests); a random one per run otherwise. */
  readonly lanCode?: string;
}

/** The parts of the host, in the order their routes are tried. Each part owns its own folder. */
export async function createHostModules(options: HostModuleOptions): Promise<HostModule[]> {
  const modules: HostModule[] = [];
  if (isLanHost(options.host)) {
    // Listening beyond loopback: every request first needs the access code.
    const lan = await lanAccessModule({
      secretFile: join(dataDirOf(options.args), 'lan_access_secret'),
      code: options.lanCode,
    });
    modules.push(lan);
    (options.print ?? console.log)(
      `LAN mode: devices on the network open the host with the access code ${lan.code}`,
    );
  }
  const relay = relayModule({ host: options.host });
  modules.push(relay);
  modules.push(await nativePlayerModule(options, relay.token));
  modules.push(demoModule(options));
  modules.push(demoMediaModule());
  modules.push(demoSubtitleModule());
  modules.push(
    demoGuideModule({
      fallbackHost: `${bracketHost(options.host)}:${options.port}`,
    }),
  );
  modules.push(...(await cloudHostModules(options)));
  return modules;
}

/**
 * The native player: mpv on this machine's screen, driven by the page through the bridge.
 * `--mpv PATH` names the program (default "mpv" on PATH), `--mpv off` turns it off;
 * `--mpv-output headless` plays without window and sound (browser tests).
 */
async function nativePlayerModule(options: HostModuleOptions, token: string): Promise<HostModule> {
  const executable = options.args.get('mpv') ?? 'mpv';
  const output = options.args.get('mpv-output') === 'headless' ? 'headless' : 'screen';
  const found = executable !== 'off' && (await mpvVersion(executable)) !== undefined;
  return nativeBridgeModule({
    host: options.host,
    token,
    processes: found ? mpvProcesses({ executable, output }) : undefined,
  });
}
