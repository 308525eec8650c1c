// What the command line does to students is written to the same audit log the console shows.
import type { ExamDatabase } from '../store/exam_tables';
import { StaffStore } from './queries';

export const COMMAND_LINE = 'command line';

export function auditCommandLine(db: ExamDatabase, action: string, target: string, detail = ''): Promise<void> {
  return new StaffStore(db).audit(COMMAND_LINE, action, target, detail);
}
