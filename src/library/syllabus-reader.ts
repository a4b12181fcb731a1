import { DEFAULT_FONT_SIZE } from '../store/settings';
import { errorText } from '../shell/error-text';
import { FontSizeController } from '../shell/font-size-controller';
import type { FontSizeSettings, FontSizeState } from '../shell/font-size-controller';
import { parseSyllabusMarkup } from './syllabus-renderer';
import type { SyllabusBlock } from './syllabus-renderer';

/** The part of the `settings` box the reader uses (AppSettings satisfies it). */
export interface SyllabusReaderSettings extends FontSizeSettings {
  isDarkMode(): boolean;
}

export interface SyllabusScreenState extends FontSizeState {
  /** False until the settings box has been read; the text shows at 18.5 meanwhile. */
  readonly ready: boolean;
  /** Read once when the screen starts and held while it is shown. */
  readonly isDarkMode: boolean;
  readonly blocks: readonly SyllabusBlock[];
}

/**
 * `SyllabusScreen1`: the syllabus document at the text size shared with the explanation screen
 * (`fontSize`, with the same larger/smaller rules), in the theme read once when the screen starts.
 */
export class SyllabusScreenController extends FontSizeController<SyllabusScreenState> {
  private started = false;

  constructor(
    private readonly reader: SyllabusReaderSettings,
    private readonly logLine: (line: string) => void,
    /** The document's markup, fixed for the life of the screen. */
    document: string,
  ) {
    // Parsed up front: the document ships with the app, so a fault in it shows on first open.
    super(reader, logLine, { ready: false, isDarkMode: false, fontSize: DEFAULT_FONT_SIZE, blocks: parseSyllabusMarkup(document) });
  }

  static fromServices(services: { settings: SyllabusReaderSettings; log: (line: string) => void }, document: string): SyllabusScreenController {
    return new SyllabusScreenController(services.settings, services.log, document);
  }

  /** Reads the theme flag and the stored size; runs once per screen (a remount reads nothing again). */
  override start(): void {
    if (this.started) return;
    this.started = true;
    let dark = false;
    try {
      dark = this.reader.isDarkMode();
    } catch (error) {
      // An unreadable flag must not keep the reader shut: light theme, the stored value untouched.
      this.logLine(`Could not read the theme: ${errorText(error)}`);
    }
    super.start();
    this.setState({ ready: true, isDarkMode: dark });
  }
}
