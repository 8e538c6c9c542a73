// The per-user package: the `tamo/` folder as a gzip tarball, and its Ed25519 signature (base64)
// beside it when a signing key is given, which is what the update feed carries.
import { spawnSync } from 'node:child_process';
import { createPrivateKey, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';

/** Packs `folder` (named `tamo`) into `file`, owned by root and in name order on every machine. */
export function writeTarball(folder: string, file: string): void {
  const r = spawnSync(
    'tar',
    [
      '--sort=name',
      '--owner=0',
      '--group=0',
      '--numeric-owner',
      '-czf',
      file,
      '-C',
      dirname(folder),
      basename(folder),
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.status !== 0) throw new Error(`tar failed (exit ${r.status})`);
}

/** Writes `<file>.sig`: the base64 Ed25519 signature of the file with the PEM private key. */
export function signFile(file: string, privateKeyPem: string): string {
  const signature = sign(null, readFileSync(file), createPrivateKey(privateKeyPem));
  const sigFile = `${file}.sig`;
  writeFileSync(sigFile, `${signature.toString('base64')}\n`);
  return sigFile;
}
