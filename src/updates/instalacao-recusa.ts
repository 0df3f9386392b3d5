// The refusal of the old install's removal, kept in the user's profile: once declined, the
// offer is not made again.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-file';
import { asObject, safely } from '../core/read';

export const RECUSA_FILE = 'instalacao.json';

/** The refusal record as parsed: declined only for an object whose `remocaoRecusada` is true. */
export function readRecusa(raw: unknown): boolean {
  return safely(() => asObject(raw)?.remocaoRecusada === true) === true;
}

export interface RecusaStore {
  read(): boolean;
  write(): void;
}

export function createRecusaStore(dir: string): RecusaStore {
  const file = path.join(dir, RECUSA_FILE);
  return {
    read: () => readRecusa(safely(() => JSON.parse(readFileSync(file, 'utf8')) as unknown)),
    write: () => {
      try {
        writeFileAtomic(file, JSON.stringify({ remocaoRecusada: true }));
      } catch {
        // The question comes back at the next opening: a nuisance, never a danger.
      }
    },
  };
}
