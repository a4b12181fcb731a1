/**
 * A real number that must keep the real kind in the file even when its value is whole.
 * JavaScript has one number type, so a plain whole number is written as a whole number; wrapping
 * it in BoxReal writes the real kind (type 2). Boxes opened with `keepRealKind` also read every
 * real back as BoxReal, so a tool can tell 2.0 from 2 and write it back unchanged.
 */
export class BoxReal {
  constructor(readonly value: number) {
    if (typeof value !== 'number') throw new TypeError('BoxReal holds a number');
    Object.freeze(this);
  }
}
