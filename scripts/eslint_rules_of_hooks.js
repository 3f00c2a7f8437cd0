/**
 * react-hooks/rules-of-hooks for this codebase's component names.
 *
 * A component used only inside its own file (or folder) carries a leading underscore
 * (`_LauncherTile`), but the upstream rule recognises a component by a capital first letter only:
 * it would refuse every hook in `_LauncherTile` and, worse, skip its checks there (conditional
 * calls, calls in callbacks). This wrapper runs the upstream rule unchanged, with each `_Upper`
 * function name shown to it without its underscore while its own listeners run (and restored
 * before any other rule sees the tree).
 */
import reactHooks from 'eslint-plugin-react-hooks';

const base = reactHooks.rules['rules-of-hooks'];
const PRIVATE_COMPONENT = /^_[A-Z]/;
const FUNCTION_TYPES = new Set(['FunctionExpression', 'ArrowFunctionExpression']);

export const rulesOfHooks = {
  meta: base.meta,
  create(context) {
    /** Identifiers that name a function `_Upper`, met so far. */
    const names = [];
    const collect = (id) => {
      if (id?.type === 'Identifier' && PRIVATE_COMPONENT.test(id.name)) names.push(id);
    };
    const own = {
      FunctionDeclaration: (node) => collect(node.id),
      FunctionExpression: (node) => collect(node.id),
      VariableDeclarator: (node) => {
        if (node.init && FUNCTION_TYPES.has(node.init.type)) collect(node.id);
      },
    };
    const listeners = { ...base.create(context) };
    const wrapped = {};
    for (const [selector, listener] of Object.entries(listeners)) {
      wrapped[selector] = (...args) => {
        for (const id of names) id.name = id.name.slice(1);
        try {
          return listener(...args);
        } finally {
          for (const id of names) id.name = `_${id.name}`;
        }
      };
    }
    for (const [selector, collector] of Object.entries(own)) {
      const inner = wrapped[selector];
      wrapped[selector] = (node) => {
        collector(node);
        return inner?.(node);
      };
    }
    return wrapped;
  },
};
