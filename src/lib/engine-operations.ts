// The real engine behind the bridge operations, for both front doors.
import { ingestFile } from './migration/detect';
import { copyResult, jobStatus, resultFileOf, runMigration } from './migration/engine/runner';
import { pgTest } from './migration/pg-test';
import { suggest } from './migration/suggest';
import type { EngineOperations } from './operations';

export const engineOperations: EngineOperations = {
  analyzePath: (absPath) => ingestFile(absPath),
  suggest: (req) => suggest(req),
  pgTest: (settings) => pgTest(settings),
  run: (req) => runMigration(req),
  jobStatus: (id) => jobStatus(id),
  resultFileOf: (id) => resultFileOf(id),
  copyResult: (file, targetPath) => copyResult(file, targetPath),
};
