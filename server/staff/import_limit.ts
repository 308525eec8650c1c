/** The largest school file the console takes: a large school's classes, questions and every student. */
export const IMPORT_FILE_LIMIT_BYTES = 20 * 1024 * 1024;
