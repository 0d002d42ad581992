/** The switches every automated run of Chromium gets (journeys and benchmarks). */
export const CHROMIUM_FLAGS: readonly string[];
/** The system Chromium: CHROMIUM_PATH, else the PATH; none when not found. */
export function findChromium(env?: Record<string, string | undefined>): string | undefined;
/** Finds Chromium, installing Debian's package as root on Debian; exits with a message otherwise. */
export function ensureChromium(): string;
