/**
 * What stops the service or a command before it can work and that the operator can fix: a setting,
 * a database that cannot be opened, a data folder held by another process or unfit for use. Their
 * messages say what to do, so they are told alone, not as a fault with its trace.
 */
import { SettingsError } from '../settings/settings';
import { DataFolderError } from '../store/data_folder';
import { FolderHeldError } from '../store/folder_lock';
import { DatabaseStartError } from '../store/open';

const operatorErrors: readonly (abstract new (...args: never[]) => Error)[] = [
  SettingsError,
  DatabaseStartError,
  FolderHeldError,
  DataFolderError,
];

/** Whether `error` is one the operator can act on from its message alone. */
export const isOperatorError = (error: unknown): error is Error =>
  operatorErrors.some((known) => error instanceof known);
