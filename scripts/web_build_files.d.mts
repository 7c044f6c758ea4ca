export type BuildFile = { url: string; hash: string; onUse?: true; signedIn?: true };
export declare function buildFiles(dist: string): BuildFile[];
export declare function buildVersion(files: BuildFile[]): string;
export declare function writeWorkerList(dist: string, files: BuildFile[]): { version: string; files: BuildFile[] };
export declare function writeCompressedCopies(dist: string): number;
export declare const EAGER_COMPILE_LINE: string;
export declare function markEagerCompile(dist: string): number;
export declare function writeSessionPreload(dist: string): string | null;
export declare function finishWebBuild(dist: string): {
  version: string;
  files: BuildFile[];
  copies: number;
  eager: number;
};
