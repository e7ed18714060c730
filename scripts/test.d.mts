// Types of test.mjs for the TypeScript that imports it (its tests).
export interface Counts {
  passed: number;
  failed: number;
}
export declare function vitestCounts(report: unknown): Counts | null;
export declare function playwrightCounts(report: unknown): Counts | null;
