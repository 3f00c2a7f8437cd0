/*
 * Types the plain JavaScript rule so that TypeScript code can import it.
 */
import type { Rule } from 'eslint';

export declare const rulesOfHooks: Rule.RuleModule;
