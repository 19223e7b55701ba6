/**
 * Types for setup.mjs: ensurePrereqs asks a Probe what the machine has, and callers may substitute
 * probe, installer and logger.
 */
export interface Probe {
  onPath(cmd: string): boolean;
  nginx(): string | undefined;
  postgresBin(): string | undefined;
  isRoot(): boolean;
  hasApt(): boolean;
}
export const machineProbe: Probe;
export function ensurePrereqs(
  needed: string[],
  deps?: {
    probe?: Probe;
    install?: (packages: string[]) => { ok: boolean; detail?: string };
    log?: (line: string) => void;
  },
): boolean;
