// Types of node-build.mjs (plain JavaScript, so that it runs before anything is compiled).
export declare const ROOT: string;
export declare const NODE_OUT: string;
export declare const PROGRAMS: Record<'start' | 'backend' | 'shell', string>;
/** Where to build what from: the repository, the output folder, output name to entry point. */
export interface NodeBuildTarget {
  root: string;
  out: string;
  programs: Record<string, string>;
}
export declare function programFile(name: string, out?: string): string;
export declare function nodeBuildReason(target?: NodeBuildTarget): string | undefined;
export declare function buildNodePrograms(target?: NodeBuildTarget): Promise<string[]>;
export declare function ensureNodePrograms(options?: { log?: (line: string) => void; target?: NodeBuildTarget }): Promise<string | undefined>;
