import type { Resources } from '../resources';

// The packaged JSON resources are bundled as lazily loaded text chunks, so start-up reads only
// what it asks for and the app needs no network to read them.
const bundled = import.meta.glob<string>('../../../assets/*.json', { query: '?raw', import: 'default' });

export class WebResources implements Resources {
  async readText(name: string): Promise<string> {
    const load = bundled[`../../../assets/${name}`];
    if (!load) throw new Error(`The app carries no resource named ${name}`);
    return load();
  }
}
