export const EMULATOR_PROJECT: string;
export const FIRESTORE_EMULATOR_BIN: string;
export function emulatorsAbsent(): string | null;
export function emulatorsReady(timeoutMs?: number): Promise<string | null>;
export function functionsReady(timeoutMs?: number): Promise<string | null>;
export function startEmulators(): Promise<{
  absent: string | null;
  env: Record<string, string>;
  logs?: () => { firestore: string; auth: string; functions: string };
  stop(): Promise<void>;
}>;
