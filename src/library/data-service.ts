import type { Resources } from '../platform/resources';
import { DataModel } from './data-model';

const CATALOGUE = 'data.json';

function textMember(element: Record<string, unknown>, key: string, index: number): string {
  const value = element[key];
  if (typeof value !== 'string') {
    throw new TypeError(`Document catalogue entry ${index}: "${key}" is ${value === undefined ? 'missing' : 'not text'}`);
  }
  return value;
}

/**
 * The document catalogue, loaded once at start-up and read-only afterwards. It is process-wide
 * state by design: the catalogue ships with the app and never changes while it runs.
 */
export class DataService {
  private static _dataMap = new Map<string, DataModel[]>();

  /**
   * Reads the packaged catalogue. A top level that is not an array leaves the catalogue empty; a
   * malformed element fails the load (a packaging fault) and keeps the entries read before it.
   */
  static async loadData(resources: Resources): Promise<void> {
    const parsed: unknown = JSON.parse(await resources.readText(CATALOGUE));
    if (!Array.isArray(parsed)) return;
    parsed.forEach((element: unknown, index) => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new TypeError(`Document catalogue entry ${index} is not an object`);
      }
      const record = element as Record<string, unknown>;
      const model = new DataModel(textMember(record, 'Name', index), textMember(record, 'PDF', index), textMember(record, 'Save', index));
      const list = DataService._dataMap.get(model.name);
      if (list) list.push(model);
      else DataService._dataMap.set(model.name, [model]);
    });
  }

  /** The entries of one category code in catalogue order (exact match); a new empty list for an unknown code. */
  static getDataForCustomValue(customValue: string): DataModel[] {
    return DataService._dataMap.get(customValue) ?? [];
  }

  /** Forgets the catalogue; for tests that load several catalogues in one process. */
  static resetForTests(): void {
    DataService._dataMap = new Map();
  }
}
