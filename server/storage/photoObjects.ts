import { readdirSync } from 'node:fs';
import type { Db } from '../db';
import { ObjectFiles } from './objectFiles';
import { ObjectsRepo, type StoredObject } from './objectsRepo';

/**
 * The stored objects, rows and files together, for the modules that remove
 * them (account deletion, the retention and orphan sweeps). A removal drops
 * the rows in one transaction, then the files: a crash in between leaves
 * files without a row, which `removeStrayFiles` takes away at the next start.
 */
export class PhotoObjects {
  readonly repo: ObjectsRepo;
  readonly files: ObjectFiles;

  constructor(db: Db, dataDir: string) {
    this.repo = new ObjectsRepo(db);
    this.files = new ObjectFiles(dataDir);
  }

  /** Removes the objects, and runs `alongside` in the same transaction (the documents that pointed at them). */
  remove(objects: readonly StoredObject[], alongside: () => void = () => {}): void {
    this.repo.transaction(() => {
      for (const object of objects) this.repo.delete(object.path);
      alongside();
    });
    for (const object of objects) this.files.remove(object.file);
  }

  /** Every object in the folder of `uid`. */
  ofUploader(uid: string): StoredObject[] {
    return this.repo.withPrefix(`photos/${uid}/`);
  }

  /**
   * Removes the files that no row holds: uploads cut short by a stop (`.partial`)
   * and files whose row went before a stop. Only while no upload is under way.
   */
  removeStrayFiles(): number {
    const held = this.repo.files();
    let removed = 0;
    for (const name of readdirSync(this.files.dir)) {
      if (held.has(name)) continue;
      this.files.remove(name);
      removed++;
    }
    return removed;
  }
}
