import path from 'node:path';

// Every path is computed from the environment on each call: the desktop shell sets
// DN_DATA_DIR at start-up, and tests switch it between cases.

export function dataRoot(): string {
  const dir = process.env.DN_DATA_DIR;
  return dir ? path.resolve(dir) : path.join(process.cwd(), 'tmp');
}

export function uploadsDir(): string {
  return path.join(dataRoot(), 'uploads');
}

export function jobsDir(): string {
  return path.join(dataRoot(), 'jobs');
}

/** The upload registry, `meta.json` in the uploads directory. */
export function metaFile(): string {
  return path.join(uploadsDir(), 'meta.json');
}
