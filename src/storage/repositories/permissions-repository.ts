import type { Database } from '../database.js';

/** The file-access grant of the gateway's agents: the one row of `permissions`. */
export interface PermissionPaths {
  readPaths: string[];
  writePaths: string[];
}

export class PermissionsRepository {
  constructor(private readonly db: Database) {}

  get(): PermissionPaths {
    const row = this.db.prepare('SELECT read_paths, write_paths FROM permissions WHERE id = 1').get() as
      | { read_paths: string; write_paths: string }
      | undefined;
    if (!row) return { readPaths: [], writePaths: [] };
    return {
      readPaths: JSON.parse(row.read_paths) as string[],
      writePaths: JSON.parse(row.write_paths) as string[],
    };
  }

  /** Writes row 1, which the schema seeds; it never inserts. */
  update(paths: PermissionPaths): PermissionPaths {
    this.db
      .prepare('UPDATE permissions SET read_paths = ?, write_paths = ? WHERE id = 1')
      .run(JSON.stringify(paths.readPaths), JSON.stringify(paths.writePaths));
    return paths;
  }
}
