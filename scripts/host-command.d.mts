// Types of host-command.mjs for the TypeScript that imports it.
export declare function hostEnvironment(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare function hostCommand(hostArgs: string[], env?: NodeJS.ProcessEnv): { command: string; args: string[]; env: NodeJS.ProcessEnv };
