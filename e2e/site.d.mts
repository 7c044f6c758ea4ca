export declare const repoRoot: string;
export declare function startSite(env?: Record<string, string>): Promise<{ url: string; stop: () => Promise<void> }>;
