// What the command line does to students is written to the same audit log the console shows.
import type { ExamTables } from '../store/queries/exam_tables';
import { StaffQueries } from './queries';

export const COMMAND_LINE = 'command line';

export function auditCommandLine(db: ExamTables, action: string, target: string, detail = ''): Promise<void> {
  return new StaffQueries(db).audit(COMMAND_LINE, action, target, detail);
}
