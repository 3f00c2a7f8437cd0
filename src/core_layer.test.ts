/**
 * The layer rule of eslint.config.js and the core compiler settings (tsconfig.core.json): core
 * code may not reach the DOM, Node, React or the system clock, and the two agree on the few Web
 * APIs it may use.
 */
import { ESLint } from 'eslint';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import globals from 'globals';

/**
 * This module sits in `src`, so one step up from its folder is the project root; every path below
 * is resolved against it.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Shared by the tests below and assigned only in `beforeAll`, so it can be used inside a test but
 * not while the suites are being declared.
 */
let eslint: ESLint;
beforeAll(() => {
  // The layer rules read syntax only: type information is left out to keep the run short.
  eslint = new ESLint({ cwd: ROOT, overrideConfig: tseslint.configs.disableTypeChecked });
});

/**
 * Lints a snippet as if it were stored at `path`. The file need not exist: the path only selects
 * which configuration blocks apply. A syntax error carries no rule id and comes back as "parse:
 * …", so it can never pass for a finding of a layer rule.
 */
async function problems(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

describe('the layer rule', () => {
  const GLOBALS = 'no-restricted-globals';
  const IMPORTS = 'no-restricted-imports';
  const SYNTAX = 'no-restricted-syntax';
  // Each row gives the test name, the pretended path, the code and the one rule expected to refuse
  // it.
  it.each([
    ['a .tsx file in a core folder', 'src/services/guide_view.tsx', 'export const rows = 3;\n', SYNTAX],
    [
      'the DOM through globalThis',
      'src/models/title.ts',
      'export const t = globalThis.document.title;\n',
      GLOBALS,
    ],
    ['the worker global', 'src/services/m3u_parser.worker.ts', "self.postMessage('done');\n", GLOBALS],
    ['location', 'src/providers/origin.ts', 'export const origin = location.origin;\n', GLOBALS],
    [
      'a media element class',
      'src/player/is_video.ts',
      'export const isVideo = (x: unknown) => x instanceof HTMLVideoElement;\n',
      GLOBALS,
    ],
    ['XMLHttpRequest', 'src/services/raw.ts', 'export const r = new XMLHttpRequest();\n', GLOBALS],
    ['a frame callback', 'src/player/frames.ts', 'requestAnimationFrame(() => undefined);\n', GLOBALS],
    ['a timer outside the Clock', 'src/services/later.ts', 'setTimeout(() => undefined, 0);\n', GLOBALS],
    ['console', 'src/services/noisy.ts', "console.log('x');\n", GLOBALS],
    ['Node globals', 'src/models/bytes.ts', "export const b = Buffer.from(process.env.X ?? '');\n", GLOBALS],
    [
      'the high-resolution clock',
      'src/player/elapsed.ts',
      'export const t = (): number => performance.now();\n',
      GLOBALS,
    ],
    ['a bare Node module', 'src/services/hash.ts', "import 'crypto';\n", IMPORTS],
    [
      'a node: module',
      'src/player/files.ts',
      "import { readFile } from 'node:fs';\nexport { readFile };\n",
      IMPORTS,
    ],
    [
      'a node: module without a bare name',
      'src/utils/runner.ts',
      "import { test } from 'node:test';\nexport { test };\n",
      IMPORTS,
    ],
    [
      'a Node module path',
      'src/utils/zip.ts',
      "import { gzipSync } from 'zlib';\nexport { gzipSync };\n",
      IMPORTS,
    ],
    ['React', 'src/providers/hooks.ts', "import { useState } from 'react';\nexport { useState };\n", IMPORTS],
    [
      'a platform implementation',
      'src/services/store.ts',
      "export * from '../platform/web/index.ts';\n",
      IMPORTS,
    ],
    ['a view', 'src/providers/uses_view.ts', "export * from '../widgets/buttons.tsx';\n", IMPORTS],
    [
      'a Node module loaded later',
      'src/services/late.ts',
      "export const path = () => import('node:path');\n",
      SYNTAX,
    ],
    [
      'Date.now() in a service',
      'src/services/stamp.ts',
      'export const stamp = (): number => Date.now();\n',
      SYNTAX,
    ],
    [
      'new Date() in a model',
      'src/models/today.ts',
      'export const today = (): Date => new Date();\n',
      SYNTAX,
    ],
  ])('refuses %s', async (_name, path, code, rule) => {
    const found = await problems(path, code);
    // Checked first because the loop below would pass on an empty list without asserting anything.
    expect(found).not.toEqual([]);
    // Every finding has to come from the expected rule, so a snippet that also breaks an unrelated
    // rule fails its row. Snippets must therefore be free of other problems.
    for (const problem of found) expect(problem).toMatch(new RegExp(`^${rule}: `));
  });

  // The path counts as much as the code: `Date.now()` passes here in `stamp.test.ts` but is
  // refused above in `stamp.ts`. Likewise `new Date(clock.now())` passes because it has an
  // argument, while a bare `new Date()` does not.
  it.each([
    [
      'the allowed Web APIs and time taken from a clock',
      'src/services/allowed.ts',
      [
        "import type { Clock } from '../platform/ports.ts';",
        'export function stamp(clock: Clock, bytes: Uint8Array): string {',
        '  const signal = new AbortController().signal;',
        "  const url = new URL('/a?b=1', 'http://h');",
        '  const text = new TextDecoder().decode(bytes) + atob(btoa(url.search));',
        '  return `${signal.aborted} ${text} ${new Date(clock.now()).toISOString()} ${Date.UTC(2024, 0)}`;',
        '}',
        '',
      ].join('\n'),
    ],
    [
      'the browser engine, which is named',
      'src/player/html_engine.ts',
      'export const v = document.createElement("video");\n',
    ],
    [
      'a test',
      'src/services/stamp.test.ts',
      "import { createServer } from 'node:http';\nexport const s = createServer(() => Date.now());\n",
    ],
  ])('accepts %s', async (_name, path, code) => {
    expect(await problems(path, code)).toEqual([]);
  });
});

describe('the core compiler', () => {
  const configPath = join(ROOT, 'tsconfig.core.json');
  // Reads the core settings and expands their file patterns, giving both the absolute names of the
  // compiled files and the compiler options. The tests below use one or the other.
  const coreConfig = (): ts.ParsedCommandLine => {
    const { config } = ts.readConfigFile(configPath, (file) => ts.sys.readFile(file)) as { config: unknown };
    return ts.parseJsonConfigFileContent(config, ts.sys, ROOT, undefined, configPath);
  };

  it('compiles exactly the files the layer rule covers', async () => {
    // Made relative to the root so the names can be compared with the candidates, which are built
    // from root-relative folders.
    const compiled = new Set(coreConfig().fileNames.map((file) => relative(ROOT, file)));
    // The core folders are walked recursively, while files of `src/platform` take part only when
    // named here. The filter drops directories, tests, declaration files and fixtures.
    const candidates = [
      ...['src/models', 'src/services', 'src/providers', 'src/player', 'src/utils'].flatMap((dir) =>
        readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' }).map((file) => join(dir, file)),
      ),
      'src/platform/ports.ts',
      'src/platform/relay_address.ts',
      'src/platform/worker_tasks.ts',
      'src/platform/transferring.ts',
    ].filter((file) => /\.tsx?$/.test(file) && !/\.(test|d)\.ts$/.test(file) && !file.includes('fixtures'));
    const disagreements: string[] = [];
    // Mismatches are collected rather than asserted one by one, so a failure lists every file on
    // which the two disagree.
    for (const file of candidates) {
      const config = (await eslint.calculateConfigForFile(join(ROOT, file))) as {
        rules: Record<string, unknown[]>;
      };
      // A computed rule is an array of severity followed by options. With banned names the length
      // is at least 2; a bare severity has length 1 and a rule that is not configured counts as 0,
      // and both mean the file is not covered.
      const linted = (config.rules['no-restricted-globals']?.length ?? 0) > 1;
      if (linted !== compiled.has(file))
        disagreements.push(`${file}: ${linted ? 'linted only' : 'compiled only'}`);
    }
    // Guards against an empty or wrongly filtered list, for which the next check would hold
    // trivially.
    expect(candidates).toContain(join('src', 'services', 'epg_service.ts'));
    expect(disagreements).toEqual([]);
  });

  it('declares exactly the Web APIs the layer rule allows', async () => {
    const path = join(ROOT, 'src/platform/core_web_apis.d.ts');
    const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest);
    const declared: string[] = [];
    // Only top-level variables and functions are collected; interfaces and type aliases declare no
    // runtime name and are passed over. The tree is parsed without parent links, which is why
    // `getText` is handed the source.
    for (const statement of source.statements) {
      if (ts.isVariableStatement(statement)) {
        for (const d of statement.declarationList.declarations) declared.push(d.name.getText(source));
      } else if (ts.isFunctionDeclaration(statement) && statement.name) {
        declared.push(statement.name.text);
      }
    }
    const config = (await eslint.calculateConfigForFile(join(ROOT, 'src/services/any.ts'))) as {
      rules: Record<string, [unknown, ...{ name: string }[]]>;
    };
    // Skips the severity in front; the rest are the banned entries.
    const [, ...banned] = config.rules['no-restricted-globals']!;
    const bannedNames = new Set(banned.map((entry) => entry.name));
    // The names a browser, a worker or Node could offer. `globalThis` belongs to the language
    // rather than to a host, so it is added by hand.
    const runtimeGlobals = new Set([
      ...Object.keys(globals.browser),
      ...Object.keys(globals.worker),
      ...Object.keys(globals.node),
      'globalThis',
    ]);
    // What is known but not banned counts as allowed. A global that newly appears in these lists
    // makes the comparison fail until it is either banned or declared.
    const allowed = [...runtimeGlobals].filter((name) => !bannedNames.has(name));
    // Both sides are sorted because only membership matters. A name declared twice would still
    // fail, since the allowed names come from a set.
    expect(declared.sort()).toEqual(allowed.sort());
  });

  it('knows no DOM, Node or timer globals, only the allowed Web APIs', () => {
    const parsed = coreConfig();
    // This file exists only in memory; the path just places it among the core services.
    const probe = join(ROOT, 'src/services/__core_probe__.ts');
    const code = [
      'export const ok = [new TextDecoder(), new URL("http://h"), new AbortController(), structuredClone(1)];',
      'export const dom = document.title;',
      'export const node = process.pid;',
      'export const timer = setTimeout;',
      'export const log = console;',
    ].join('\n');
    const host = ts.createCompilerHost(parsed.options);
    const read = host.getSourceFile.bind(host);
    // Serves the probe from the string above and leaves all other files, such as the standard
    // library, to the original reader.
    host.getSourceFile = (name, version, ...rest) =>
      name === probe ? ts.createSourceFile(name, code, version) : read(name, version, ...rest);
    // The probe imports nothing, so the declaration files have to be roots of the program for
    // their globals to be visible to it.
    const declarations = parsed.fileNames.filter((f) => f.endsWith('.d.ts'));
    const program = ts.createProgram([probe, ...declarations], parsed.options, host);
    // Each diagnostic is reduced to the name it could not find, ignoring any hint after it. A
    // different kind of error becomes `undefined` and stays in the list, so an error in the
    // probe's first line fails the test too.
    const unknown = ts
      .getPreEmitDiagnostics(program, program.getSourceFile(probe))
      .map(
        (d) => /^Cannot find name '(\w+)'/.exec(ts.flattenDiagnosticMessageText(d.messageText, '\n'))?.[1],
      );
    // Diagnostics follow the order of the probe's lines, so the four names must stay in step with
    // them.
    expect(unknown).toEqual(['document', 'process', 'setTimeout', 'console']);
  });
});
