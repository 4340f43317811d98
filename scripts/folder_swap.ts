/**
 * Builds a folder beside the one it replaces and swaps it in only once the build has
 * succeeded, so a failed build leaves the old folder as it was: a server hosting `dist/`
 * keeps serving it. The new folder takes the old one's name by a rename on the same disk;
 * the old one is removed after.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

/** The names of the folders beside `target` while it is built: `.dist.building-…`, `.dist.old-…`. */
function sideName(target: string, kind: 'building' | 'old'): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${kind}-`);
}

/** Removes what an export stopped half-way (killed, a power cut) left beside `target`. */
function removeLeftovers(target: string): void {
  const parent = path.dirname(target);
  const prefixes = [sideName(target, 'building'), sideName(target, 'old')].map((side) =>
    path.basename(side),
  );
  for (const name of readdirSync(parent)) {
    if (prefixes.some((prefix) => name.startsWith(prefix)))
      rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

/** Runs `build` on a fresh folder and, if it returns, puts that folder in place of `target`. */
export function buildAndSwap(target: string, build: (folder: string) => void): void {
  mkdirSync(path.dirname(target), { recursive: true });
  removeLeftovers(target);
  // Made as any folder is (not mkdtemp's 0700): a web server may read the build as another user.
  const building = `${sideName(target, 'building')}${randomBytes(6).toString('hex')}`;
  mkdirSync(building);
  try {
    build(building);
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    throw error;
  }
  const old = existsSync(target)
    ? `${sideName(target, 'old')}${randomBytes(6).toString('hex')}`
    : null;
  try {
    if (old !== null) renameSync(target, old);
    renameSync(building, target);
  } catch (error) {
    if (old !== null && existsSync(old) && !existsSync(target)) renameSync(old, target);
    rmSync(building, { recursive: true, force: true });
    throw error;
  }
  if (old !== null) rmSync(old, { recursive: true, force: true });
}
