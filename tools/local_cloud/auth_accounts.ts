import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The Auth emulator's accounts on disk, in the layout of its own export (which `--import` reads and
// `--export-on-exit` writes). Two things the emulator does not do for us:
// - its import stamps every account's validSince with the import time, so every ID token issued
//   before the restart counts as revoked and the SDK signs the user out: we put the stored value back;
// - it saves only when it stops cleanly: we save every change within a second too, so a killed
//   emulator loses no account either.

export interface StoredAccount {
  localId: string;
  validSince?: string;
}

const OWNER = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
const SAVE_EVERY_MS = 1000;

function accountsFile(dataDir: string): string {
  return join(dataDir, 'auth_export', 'accounts.json');
}

/** The accounts of the last save, as the emulator will import them. */
export function storedAccounts(dataDir: string): StoredAccount[] {
  const file = accountsFile(dataDir);
  if (!existsSync(join(dataDir, 'firebase-export-metadata.json')) || !existsSync(file)) return [];
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { users?: StoredAccount[] }).users ?? [];
  } catch {
    // The emulator's own import reports a damaged file.
    return [];
  }
}

/** Gives each imported account back the validSince it was saved with. */
export async function restoreValidSince(
  url: string,
  projectId: string,
  accounts: readonly StoredAccount[],
): Promise<void> {
  for (const { localId, validSince } of accounts) {
    // None stored: none of its tokens was ever revoked ("0" passes every token).
    const answer = await fetch(
      `${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`,
      {
        method: 'POST',
        headers: OWNER,
        body: JSON.stringify({ localId, validSince: validSince ?? '0' }),
      },
    );
    if (!answer.ok) {
      throw new Error(
        `Could not restore the saved account ${localId}: ${answer.status} ${await answer.text()}`,
      );
    }
  }
}

/** Saves the emulator's accounts whenever they changed, until stopped. */
export function saveAccountsContinually(
  url: string,
  projectId: string,
  dataDir: string,
  emulatorVersion: string,
): { stop(): Promise<void> } {
  let last = readIfPresent(accountsFile(dataDir));
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  const saveOnce = async () => {
    const answer = await fetch(
      `${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`,
      { headers: OWNER, signal: AbortSignal.timeout(5000) },
    );
    if (!answer.ok) return;
    const text = await answer.text();
    if (stopped || text === last) return;
    const config = existsSync(join(dataDir, 'auth_export', 'config.json'))
      ? null
      : await (await fetch(`${url}/emulator/v1/projects/${projectId}/config`, { headers: OWNER })).text();
    writeExport(dataDir, emulatorVersion, text, config);
    last = text;
  };
  const timer = setInterval(() => {
    // One save at a time; a failed one (the emulator busy or ending) is tried again next time.
    running = running.then(saveOnce).catch(() => undefined);
  }, SAVE_EVERY_MS);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

function writeExport(
  dataDir: string,
  emulatorVersion: string,
  accounts: string,
  config: string | null,
): void {
  const exportDir = join(dataDir, 'auth_export');
  mkdirSync(exportDir, { recursive: true });
  // The emulator imports every file whose name holds "accounts": the temporary name must not.
  const temporary = join(exportDir, 'saving.tmp');
  writeFileSync(temporary, accounts, { flush: true });
  renameSync(temporary, accountsFile(dataDir));
  if (config !== null) writeFileSync(join(exportDir, 'config.json'), config);
  const metadata = join(dataDir, 'firebase-export-metadata.json');
  if (!existsSync(metadata)) {
    const auth = { version: emulatorVersion, path: 'auth_export' };
    writeFileSync(metadata, JSON.stringify({ version: emulatorVersion, auth }, null, 2));
  }
}

function readIfPresent(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
