import type { Box, BoxStore } from '../store';
import type { SecureStorage } from '../platform/secure-storage';
import { EncryptionManager } from '../store/encryption-manager';
import { AppSettings, PROGRESS_BOX, PYQ_BOX, PYQ_KEY_ENTRY, SETTINGS_BOX } from '../store/settings';
import type { PYQModel } from '../pyq/pyq-model';
import { PYQModelAdapter } from '../pyq/pyq-model-adapter';
import type { SyllabusProgress } from '../syllabus/syllabus-progress';
import { SyllabusProgressAdapter } from '../syllabus/syllabus-progress-adapter';

export interface OpenAllBoxesDeps {
  store: BoxStore;
  secureStorage: SecureStorage;
  /** The application support directory: home of every box file. */
  appSupportDir: string;
}

export interface OpenBoxes {
  pyq: Box<PYQModel>;
  settings: AppSettings;
  progress: Box<SyllabusProgress>;
}

/**
 * Start-up step 4: registers the record adapters, obtains the question cache's key, points the
 * store at its home and opens the three boxes, which then stay open for the life of the process.
 *
 * Safe to run again: adapters already registered are left alone and boxes already open are
 * returned as they are. The key is created and stored before any box is opened, so a crash in
 * between leaves a stored key and no box encrypted with a lost one. A failure anywhere rejects
 * the whole step; start-up then does not go on.
 */
export async function openAllBoxes(deps: OpenAllBoxesDeps): Promise<OpenBoxes> {
  const { store } = deps;
  const pyqAdapter = new PYQModelAdapter();
  const progressAdapter = new SyllabusProgressAdapter();
  if (!store.isAdapterRegistered(pyqAdapter.typeId)) store.registerAdapter(pyqAdapter);
  if (!store.isAdapterRegistered(progressAdapter.typeId)) store.registerAdapter(progressAdapter);

  const keyBegin = performance.now();
  const cipher = await EncryptionManager.cipherFor(deps.secureStorage, PYQ_KEY_ENTRY);
  performance.measure('start: the question-cache key', { start: keyBegin, end: performance.now() });

  store.init(deps.appSupportDir);
  const boxesBegin = performance.now();
  const [pyq, settings, progress] = await Promise.all([
    store.openBox<PYQModel>(PYQ_BOX, { cipher, kind: pyqAdapter }),
    store.openBox<unknown>(SETTINGS_BOX),
    store.openBox<SyllabusProgress>(PROGRESS_BOX, { kind: progressAdapter }),
  ]);
  performance.measure('start: the three boxes', { start: boxesBegin, end: performance.now() });
  return { pyq, settings: new AppSettings(settings), progress };
}
