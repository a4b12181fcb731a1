import { IonIcon } from '@ionic/react';
import type { CSSProperties } from 'react';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg';
import textIncreaseSvg from '@material-symbols/svg-400/outlined/text_increase.svg';
import textDecreaseSvg from '@material-symbols/svg-400/outlined/text_decrease.svg';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg';
import arrowForwardSvg from '@material-symbols/svg-400/outlined/arrow_forward.svg';
import arrowForwardIosSvg from '@material-symbols/svg-400/outlined/arrow_forward_ios.svg';
import newReleasesSvg from '@material-symbols/svg-400/outlined/verified.svg';
import downloadSvg from '@material-symbols/svg-400/outlined/download.svg';

/**
 * The glyphs of the question screens that the shared icon set does not carry. The symbol set has
 * no new_releases; its badge-shaped `verified` glyph stands in.
 */
const PYQ_ICON_URLS = {
  search: searchSvg,
  info: infoSvg,
  refresh: refreshSvg,
  text_increase: textIncreaseSvg,
  text_decrease: textDecreaseSvg,
  chevron_right: chevronRightSvg,
  arrow_forward: arrowForwardSvg,
  arrow_forward_ios: arrowForwardIosSvg,
  new_releases: newReleasesSvg,
  download: downloadSvg,
} as const;

export type PyqIconName = keyof typeof PYQ_ICON_URLS;

/** Decorative: the control around it carries the accessible name. */
export function PyqIcon({ name, size = 24, className }: { name: PyqIconName; size?: number; className?: string }) {
  const style: CSSProperties = { fontSize: `${size}px`, width: `${size}px`, height: `${size}px` };
  return <IonIcon src={PYQ_ICON_URLS[name]} aria-hidden="true" className={['atlas-icon', className].filter(Boolean).join(' ')} style={style} />;
}

export interface PyqIconButtonProps {
  icon: PyqIconName;
  /** Accessible name and tooltip. */
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

/** An app-bar action: icon only, so its name is both the accessible name and the tooltip. */
export function PyqIconButton({ icon, label, onClick, disabled }: PyqIconButtonProps) {
  return (
    <button type="button" className="atlas-icon-button" aria-label={label} title={label} onClick={onClick} disabled={disabled}>
      <PyqIcon name={icon} />
    </button>
  );
}

/** The larger and smaller buttons of the two readers, in that order. */
export function TextSizeActions({ onLarger, onSmaller }: { onLarger: () => void; onSmaller: () => void }) {
  return (
    <>
      <PyqIconButton icon="text_increase" label="Larger text" onClick={onLarger} />
      <PyqIconButton icon="text_decrease" label="Smaller text" onClick={onSmaller} />
    </>
  );
}
