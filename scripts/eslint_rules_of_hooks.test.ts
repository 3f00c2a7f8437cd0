/*
 * Runs the wrapped hooks rule through a real ESLint `Linter` on short JSX snippets and compares
 * the messages it reports. Most cases go through `problems`, with the hooks rule alone switched
 * on. The last case adds a second rule that reads names from the same tree, to show that the
 * wrapper puts each underscore back.
 */
import { Linter } from 'eslint';
import { describe, expect, it } from 'vitest';
import { rulesOfHooks } from './eslint_rules_of_hooks.js';

const linter = new Linter({ configType: 'flat' });
/** Reports every function's name as the tree holds it when the function is left. */
const namesRule = {
  // Reading the name on exit, not on entry, means the hooks rule has already handled the
  // function's body and had its chance to leave a changed name behind.
  create: (context: { report(d: { node: unknown; message: string }): void }) => ({
    'FunctionDeclaration:exit': (node: { id: { name: string } }) =>
      context.report({ node, message: `name ${node.id.name}` }),
  }),
};
const config = [
  {
    files: ['**/*.jsx'],
    languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } },
    plugins: { local: { rules: { 'rules-of-hooks': rulesOfHooks, names: namesRule } } },
    rules: { 'local/rules-of-hooks': 'error' },
  },
] as Linter.Config[];

function problems(code: string): string[] {
  return linter.verify(code, config, 'snippet.jsx').map((m) => m.message);
}

describe('rules-of-hooks with underscore component names', () => {
  it.each([
    ['a private component', 'function _Tile() { const [a] = useState(0); return <b>{a}</b>; }'],
    ['an exported one', 'export function _Hub() { useEffect(() => {}); return null; }'],
    ['an arrow component', 'const _Bar = () => { useRef(null); return null; };'],
    ['a plain component', 'function Screen() { useState(0); return null; }'],
  ])('accepts hooks at the top of %s', (_name, code) => {
    expect(problems(code)).toEqual([]);
  });

  // `_helper` keeps its underscore because the wrapper's pattern wants a capital after it, so it
  // is refused just like `helper`.
  it.each([
    ['a conditional call', 'function _Tile({ on }) { if (on) useState(0); return null; }', /conditionally/],
    ['a call in a callback', 'function _Tile() { useEffect(() => { useState(0); }); }', /callback/],
    ['a lower-case function', 'function _helper() { useState(0); }', /neither a React function component/],
    ['a plain function', 'function helper() { useState(0); }', /neither a React function component/],
  ])('still refuses %s', (_name, code, message) => {
    const found = problems(code);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  it('shows the other rules the names as written', () => {
    const withNames = [{ ...config[0], rules: { 'local/rules-of-hooks': 'error', 'local/names': 'error' } }];
    const code = 'function _Tile() { useState(0); return null; }';
    const found = linter.verify(code, withNames as Linter.Config[], 'snippet.jsx').map((m) => m.message);
    // A name left stripped would give `name Tile`; a hooks complaint would add a second message.
    expect(found).toEqual(['name _Tile']);
  });
});
