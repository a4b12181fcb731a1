/**
 * The Chromium side: the real question cache (the box store on OPFS, encrypted, with the key in
 * IndexedDB secure storage) filled with the runner's questions, and the search screen's controller
 * over it. Each keystroke is timed twice in the same page: the controller's `_searchPYQ` (match,
 * order by year, new state, over the index it keeps) and the physical bound, one linear scan of
 * the same lower-cased strings with no ordering and no allocation; then, untimed by the screen,
 * what a cache change costs the next keystroke (taking the records, rebuilding the index).
 * Everything the page creates is removed before the call settles.
 */
import { OpfsFileSystem } from '../../../src/platform/web/opfs-file-system';
import { IndexedDbSecureStorage } from '../../../src/platform/web/indexeddb-secure-storage';
import { NetworkError } from '../../../src/platform/resolver';
import { BoxStore } from '../../../src/store';
import { AppSettings, SETTINGS_BOX } from '../../../src/store/settings';
import { initQuestionCache } from '../../../src/pyq/question-cache';
import { buildSearchRecord } from '../../../src/pyq/question-download';
import { SearchScreenController } from '../../../src/pyq/search-screen-controller';
import { QuestionSearchIndex } from '../../../src/pyq/pyq-search';
import type { ScreenHost } from '../../../src/ui/screen-host';
import type { KeystrokeSample, SearchBenchConfig, SearchBenchResult } from '../workload';

/** The screen around the controller: always shown, every dialog dismissed, nothing navigates. */
function benchHost(): ScreenHost {
  return {
    showSnackBar: () => undefined,
    alert: () => Promise.resolve(null),
    navigate: {
      push: () => '',
      pop: () => false,
      replace: () => '',
      pushAndRemoveAll: () => '',
      contains: () => true,
    },
    entryId: 'bench',
    isShown: () => true,
  };
}

function timerResolution(): number {
  let smallest = Infinity;
  for (let i = 0; i < 50; i++) {
    const a = performance.now();
    let b = performance.now();
    while (b === a) b = performance.now();
    smallest = Math.min(smallest, b - a);
  }
  return smallest;
}

async function runSearchBench(config: SearchBenchConfig): Promise<SearchBenchResult> {
  const runName = `search-bench-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const fs = new OpfsFileSystem({ rootName: runName });
  const secureStorage = new IndexedDbSecureStorage(runName);
  const store = new BoxStore({ fs, log: () => undefined });
  let reopenedStore: BoxStore | null = null;
  try {
    store.init('/boxes');
    const box = await initQuestionCache({ store, secureStorage });
    const entries: [string, ReturnType<typeof buildSearchRecord>][] = config.elements.map((element) => {
      const record = buildSearchRecord(element, element.Topic);
      return [record.id, record];
    });
    await box.putAll(entries);
    // Reopened from its file, so the records are the instances a screen meets after start-up.
    await store.closeAll();
    const reopened = new BoxStore({ fs, log: () => undefined });
    reopenedStore = reopened;
    reopened.init('/boxes');
    const reopenedSettings = new AppSettings(await reopened.openBox<unknown>(SETTINGS_BOX));
    const cached = await initQuestionCache({ store: reopened, secureStorage });

    const controller = new SearchScreenController(
      {
        store: reopened,
        secureStorage,
        settings: reopenedSettings,
        fetch: () => Promise.reject(new Error('The benchmark downloads nothing')),
        resolver: { lookup: () => Promise.reject(new NetworkError('offline')) },
        urlLauncher: { canOpen: async () => false, open: async () => false },
        config: { apiBase: 'http://127.0.0.1/', pyqToken: 'bench', connectivityHost: 'localhost', sisterAppUrl: 'about:blank' },
        log: () => undefined,
      },
      benchHost(),
    );
    await controller.start();
    if (controller.getSnapshot().cacheError !== null) throw new Error(controller.getSnapshot().cacheError ?? '');

    // The physical bound's own strings: prepared once, outside any timing.
    const values = cached.values();
    const years = values.map((r) => String(r.year));
    const ids = values.map((r) => r.id.toLowerCase());
    const questions = values.map((r) => r.question.toLowerCase());
    const scan = (text: string): number => {
      const lower = text.toLowerCase();
      let hits = 0;
      for (let i = 0; i < years.length; i++) {
        if (years[i].includes(text) || ids[i].includes(lower) || questions[i].includes(lower)) hits++;
      }
      return hits;
    };

    const samples: KeystrokeSample[] = [];
    for (let round = 0; round < config.rounds; round++) {
      for (const word of config.words) {
        for (let n = 1; n <= word.length; n++) {
          const text = word.slice(0, n);
          const t0 = performance.now();
          controller._searchPYQ(text);
          const t1 = performance.now();
          const hits = scan(text);
          const t2 = performance.now();
          const all = cached.values();
          const t3 = performance.now();
          const index = new QuestionSearchIndex(all);
          const t4 = performance.now();
          if (index.size !== values.length) throw new Error(`The index holds ${index.size} of ${values.length} records`);
          const results = controller.getSnapshot().results.length;
          if (results !== hits) throw new Error(`"${text}": the controller found ${results}, the scan ${hits}`);
          if (round > 0) samples.push({ text, searchMs: t1 - t0, scanMs: t2 - t1, valuesMs: t3 - t2, rebuildMs: t4 - t3, results });
        }
        controller._searchPYQ('');
      }
    }
    return { records: values.length, samples, userAgent: navigator.userAgent, timerResolutionMs: timerResolution() };
  } finally {
    const failures: unknown[] = [];
    await reopenedStore?.closeAll().catch((e: unknown) => failures.push(e));
    await store.closeAll().catch((e: unknown) => failures.push(e));
    await fs.dispose().catch((e: unknown) => failures.push(e));
    await navigator.storage
      .getDirectory()
      .then((root) => root.removeEntry(runName, { recursive: true }))
      .catch((e: unknown) => failures.push(e));
    await new Promise<void>((resolve) => {
      const req = indexedDB.deleteDatabase(runName);
      req.onsuccess = req.onerror = req.onblocked = () => resolve();
    });
    if (failures.length > 0) console.warn(`Search bench: cleanup left something behind: ${String(failures[0])}`);
  }
}

declare global {
  interface Window {
    runSearchBench?: (config: SearchBenchConfig) => Promise<SearchBenchResult>;
  }
}

window.runSearchBench = runSearchBench;
