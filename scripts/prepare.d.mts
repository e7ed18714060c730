// Types of prepare.mjs for the TypeScript that imports it (its tests).
export declare const ROOT: string;
export declare const RUNTIME_PACKAGES: string[];
export declare function stalePackages(root?: string): string[];
export declare function ensureNodePackages(): void;
export declare function missingDebianPackages(packages: string[]): string[] | null;
export declare function ensureDebianPackages(packages: string[]): boolean;
export declare const HOST_BUNDLE: string;
export declare function inputsFingerprint(entries: string[], root?: string): string;
/**
 * The fingerprint is stored with the build as its stamp; one not taken from the UI's inputs makes
 * the next buildUiIfChanged build again.
 */
export declare function buildUi(fingerprint?: string): void;
/**
 * True when a build ran, false when the stamp still matched.
 */
export declare function buildUiIfChanged(): boolean;
export declare function buildHostIfChanged(): boolean;
export declare function prepare(opts?: { debianPackages?: string[] }): void;
