/*
 * Starts a backend on a folder whose modes are deliberately loose, has it write its database and
 * one mail, then compares the permission bits of what lies there.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBackend } from './app';
import { signedInPlatform } from '../test-support/backend';

/**
 * `mode` also carries the file type, which the mask drops so that the result compares with a plain
 * `0o600`.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the data folder', () => {
  it('is readable by the backend user only, down to the database, its journal and the mails', async () => {
    // A folder left by an older version with the usual loose modes.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-modes-'));
    // `mkdtempSync` creates the folder as 0700, so without this the check on it would prove
    // nothing.
    chmodSync(dataDir, 0o755);
    mkdirSync(path.join(dataDir, 'outbox'), { mode: 0o755 });
    writeFileSync(path.join(dataDir, 'lumivo.sqlite'), '', { mode: 0o644 });
    const backend = await createBackend({ port: 0, host: '127.0.0.1', dataDir, clientDir: null });
    try {
      const url = await backend.listen();
      const someone = await signedInPlatform(url);
      await someone.auth.sendPasswordResetEmail(someone.email);
      someone.close();

      expect(modeOf(dataDir)).toBe(0o700);
      for (const dir of ['outbox', 'objects']) expect(modeOf(path.join(dataDir, dir)), dir).toBe(0o700);
      const files = ['lumivo.sqlite', 'lumivo.sqlite-wal', 'lumivo.sqlite-shm', 'places-api-key', 'operator-key'];
      // Checked while the backend is open: SQLite normally deletes the `-wal` and `-shm` files
      // when the last connection closes.
      for (const file of files) expect(modeOf(path.join(dataDir, file)), file).toBe(0o600);
      const mails = readdirSync(path.join(dataDir, 'outbox'));
      expect(mails).toHaveLength(1);
      expect(modeOf(path.join(dataDir, 'outbox', mails[0]))).toBe(0o600);
    } finally {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
