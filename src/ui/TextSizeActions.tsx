import { IconButton } from './IconButton';

/** The larger and smaller buttons of the two readers, in that order. */
export function TextSizeActions({ onLarger, onSmaller }: { onLarger: () => void; onSmaller: () => void }) {
  return (
    <>
      <IconButton icon="text_increase" label="Larger text" onClick={onLarger} />
      <IconButton icon="text_decrease" label="Smaller text" onClick={onSmaller} />
    </>
  );
}
