export const root: string;
export function run(command: string, args: string[], options?: Record<string, unknown>): Promise<number>;
export function bin(name: string): string;
export function dependenciesOutdated(): boolean;
export function ensureDependencies(): Promise<boolean>;
/** `CHROMIUM_PATH` when set, else the first Chromium on PATH. */
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export function ensureChromium(): Promise<string | undefined>;
