// Types of typecheck.mjs for the TypeScript that imports it (its tests).
/** [name, tsconfig file] of every project `npm run typecheck` checks. */
export declare const PROJECTS: readonly (readonly [name: string, config: string])[];
