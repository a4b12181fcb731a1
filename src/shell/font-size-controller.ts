import { DEFAULT_FONT_SIZE } from '../store/settings';
import { ObservableState } from '../ui/state-store';
import { errorText } from './error-text';

/** The `fontSize` setting as the `settings` box offers it (AppSettings satisfies this). */
export interface FontSizeSettings {
  fontSize(): number;
  setFontSize(value: number): Promise<void>;
}

export interface FontSizeState {
  /** The text size the body is drawn at. */
  readonly fontSize: number;
}

/**
 * The shared text size of the model-answer reader and the syllabus text: 18.5 until the stored
 * `fontSize` has been read, then that value. Each press changes it by 1.0 and starts the write
 * without waiting, so the screen redraws at once; a failed write is logged and the screen keeps
 * the size chosen (the next press writes again).
 */
export class FontSizeController<S extends FontSizeState = FontSizeState> extends ObservableState<S> {
  constructor(
    private readonly settings: FontSizeSettings,
    private readonly log: (line: string) => void,
    initial: S,
  ) {
    super(initial);
  }

  /** Reads the stored size; a stored value of another kind leaves the default and is logged. */
  start(): void {
    try {
      const size = this.settings.fontSize();
      this.setState({ fontSize: size } as Partial<S>);
    } catch (error) {
      this.log(`Font size setting unreadable: ${errorText(error)}`);
    }
  }

  /** Larger by 1.0; no upper limit. */
  _increaseFontSize(): void {
    this.store(this.getSnapshot().fontSize + 1);
  }

  /** Smaller by 1.0 only while the size is above 1.0; otherwise nothing happens. */
  _decreaseFontSize(): void {
    const size = this.getSnapshot().fontSize;
    if (size > 1.0) this.store(size - 1);
  }

  private store(size: number): void {
    this.setState({ fontSize: size } as Partial<S>);
    this.settings.setFontSize(size).catch((error: unknown) => {
      this.log(`Font size not saved: ${errorText(error)}`);
    });
  }
}

/** A size controller with no screen-specific state, for the syllabus text reader. */
export function createFontSizeController(settings: FontSizeSettings, log: (line: string) => void): FontSizeController {
  return new FontSizeController<FontSizeState>(settings, log, { fontSize: DEFAULT_FONT_SIZE });
}
