/** The app's packaged resources (assets shipped inside the app). */
export interface Resources {
  /** The whole resource as text, e.g. readText('data.json'). Rejects when the app carries no such resource. */
  readText(name: string): Promise<string>;
}
