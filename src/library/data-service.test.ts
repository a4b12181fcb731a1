/*
 * Feeds DataService small catalogues as JSON text and checks grouping, empty results and failed
 * loads. The map is static and loads add to it, so a reset follows each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DataService } from './data-service';
import type { Resources } from '../platform/resources';

/**
 * Ignores the requested name, so these tests do not depend on which file the service reads.
 */
const resourcesOf = (text: string): Resources => ({ readText: async () => text });

describe('DataService', () => {
  afterEach(() => DataService.resetForTests());

  it('gathers entries of one code in catalogue order, exact match only, extra members ignored', async () => {
    await DataService.loadData(resourcesOf(JSON.stringify([
      { Name: 'ESO11', PDF: 'Block 1', Save: 'eso11-1.pdf' },
      { Name: 'MSO01', PDF: 'Other', Save: 'mso01.pdf', Extra: 1 },
      { Name: 'ESO11', PDF: 'Block 2', Save: 'eso11-1.pdf' },
    ])));
    // Both entries stay although they share a Save value: grouping goes by Name and removes no
    // duplicates.
    expect(DataService.getDataForCustomValue('ESO11').map((d) => d.pdf)).toEqual(['Block 1', 'Block 2']);
    expect(DataService.getDataForCustomValue('eso11')).toEqual([]);
    expect(DataService.getDataForCustomValue('MSO01')[0].save).toBe('mso01.pdf');
  });

  it.each([
    ['{}', 0],
    ['[]', 0],
  ])('a top level of %s loads an empty catalogue', async (text) => {
    // An object returns before the loop and an empty array runs it zero times; neither is an
    // error.
    await DataService.loadData(resourcesOf(text));
    expect(DataService.getDataForCustomValue('ESO11')).toEqual([]);
  });

  it('fails on a malformed element and keeps the entries before it', async () => {
    const text = JSON.stringify([{ Name: 'A', PDF: 'a', Save: 'a.pdf' }, { Name: 'B', PDF: 3, Save: 'b.pdf' }]);
    await expect(DataService.loadData(resourcesOf(text))).rejects.toThrow('"PDF" is not text');
    // Entry 0 was stored before entry 1 threw on its numeric PDF, and nothing is rolled back.
    expect(DataService.getDataForCustomValue('A')).toHaveLength(1);
    await expect(DataService.loadData(resourcesOf('not json'))).rejects.toThrow(SyntaxError);
  });
});
