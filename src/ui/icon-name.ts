/**
 * The icons the app shows, by their Material names. `icons.ts` maps each to a Material Symbols
 * SVG; where the symbol set renamed an icon the mapping says which glyph stands in.
 */
export const ICON_NAMES = [
  'menu_book',
  'pending_actions',
  'emoji_events',
  'question_answer',
  'book',
  'school',
  'note',
  'people',
  'check_circle',
  'history',
  'desktop_windows',
  'share',
  'star',
  'web',
  'review',
  'email',
  'privacy_tip',
  'download',
  'login',
  'logout',
  'delete',
  'light_mode',
  'dark_mode',
  'menu',
  'arrow_back',
  'close',
  'laptop',
  'offline_bolt',
  'collections_bookmark',
  'folder_special',
] as const;

export type IconName = (typeof ICON_NAMES)[number];
