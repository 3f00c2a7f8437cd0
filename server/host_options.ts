/*
 * Holds the data of the host's command line: the default port, the command and summary for its
 * help, and the table of options. The table only describes: defaults such as "dist" are applied
 * where the arguments are read, so a default named in a help text has to be changed in both
 * places. The port is the exception, since its help text is built from the constant.
 */
import type { CommandOption } from './args.ts';

/** The port the host listens on by default. */
export const DEFAULT_HOST_PORT = 8630;

/**
 * The trailing `--` belongs to npm: it passes what follows on to the script instead of reading it
 * as npm's own options.
 */
export const HOST_COMMAND = 'npm start --';
export const HOST_SUMMARY =
  'Serves Kivo Player (the built app in --app-dir) with its relay, the demo content, a demo ' +
  'Xtream Codes account, a local cloud backend with its dashboard and the native player (mpv).';

/** Every option of the host (server/main.ts); `--help` prints this table. */
export const HOST_OPTIONS: readonly CommandOption[] = [
  { name: 'port', value: 'N', help: `port to listen on (default ${DEFAULT_HOST_PORT}; 0: any free port)` },
  { name: 'host', value: 'ADDRESS', help: 'address to listen on (default 127.0.0.1)' },
  { name: 'app-dir', value: 'DIR', help: 'folder of the built app (default dist)' },
  {
    name: 'probe-dir',
    value: 'DIR',
    help: 'folder of the built probe pages (npm run build:probes), served beside the app: browser tests only',
  },
  { name: 'data-dir', value: 'DIR', help: 'folder of the local cloud data and its key (default .data/host)' },
  { name: 'no-cloud', help: 'leave the local cloud backend and its dashboard out' },
  {
    name: 'cloud-anon-key',
    value: 'KEY',
    help: 'anonymous key the local cloud accepts (default: one kept in the data folder)',
  },
  { name: 'demo-user', value: 'NAME', help: 'user name of the demo Xtream Codes account (default demo)' },
  { name: 'demo-pass', value: 'PASSWORD', help: 'password of the demo Xtream Codes account (default demo)' },
  { name: 'mpv', value: 'PATH', help: 'mpv program of the native player (default mpv on PATH; off: none)' },
  {
    name: 'mpv-output',
    value: 'screen|headless',
    help: "where the native player plays: this machine's screen (default), or no window and no sound",
  },
  { name: 'help', help: 'print these options and exit' },
];
