// Types of host-command.mjs for the TypeScript that imports it.
export declare function hostCommand(hostArgs: string[]): { command: string; args: string[] };
