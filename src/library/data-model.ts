/** One document of the catalogue: its category code, display title and file name. Immutable. */
export class DataModel {
  constructor(
    readonly name: string,
    readonly pdf: string,
    readonly save: string,
  ) {
    Object.freeze(this);
  }
}
