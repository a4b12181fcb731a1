/*
 * Turns an icon name into the SVG path data that gets drawn inline. Each glyph's file is bundled
 * as raw text, a table picks the text for a name, `iconPath` checks that text and cuts out its one
 * `d` value, and `iconPathFor` keeps the result in a module-level map, so a glyph is parsed once
 * however often it is drawn. The view box is exported beside the paths because their coordinates
 * only make sense inside it: whatever draws a path must use the same box. The check runs on the
 * first request for a name, not at import, so a wrong file surfaces as an exception from that
 * request.
 */
import type { IconName } from './icon-name';
import menuBookSvg from '@material-symbols/svg-400/outlined/menu_book.svg?raw';
import pendingActionsSvg from '@material-symbols/svg-400/outlined/pending_actions.svg?raw';
import emojiEventsSvg from '@material-symbols/svg-400/outlined/trophy.svg?raw';
import questionAnswerSvg from '@material-symbols/svg-400/outlined/forum.svg?raw';
import bookSvg from '@material-symbols/svg-400/outlined/book.svg?raw';
import schoolSvg from '@material-symbols/svg-400/outlined/school.svg?raw';
import noteSvg from '@material-symbols/svg-400/outlined/sticky_note_2.svg?raw';
import peopleSvg from '@material-symbols/svg-400/outlined/group.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import desktopWindowsSvg from '@material-symbols/svg-400/outlined/desktop_windows.svg?raw';
import shareSvg from '@material-symbols/svg-400/outlined/share.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star.svg?raw';
import webSvg from '@material-symbols/svg-400/outlined/web.svg?raw';
import reviewSvg from '@material-symbols/svg-400/outlined/reviews.svg?raw';
import emailSvg from '@material-symbols/svg-400/outlined/mail.svg?raw';
import privacyTipSvg from '@material-symbols/svg-400/outlined/privacy_tip.svg?raw';
import downloadSvg from '@material-symbols/svg-400/outlined/download.svg?raw';
import loginSvg from '@material-symbols/svg-400/outlined/login.svg?raw';
import logoutSvg from '@material-symbols/svg-400/outlined/logout.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import lightModeSvg from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import darkModeSvg from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import menuSvg from '@material-symbols/svg-400/outlined/menu.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import laptopSvg from '@material-symbols/svg-400/outlined/computer.svg?raw';
import offlineBoltSvg from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import collectionsBookmarkSvg from '@material-symbols/svg-400/outlined/collections_bookmark.svg?raw';
import folderSpecialSvg from '@material-symbols/svg-400/outlined/folder_special.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import textIncreaseSvg from '@material-symbols/svg-400/outlined/text_increase.svg?raw';
import textDecreaseSvg from '@material-symbols/svg-400/outlined/text_decrease.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import arrowForwardSvg from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import arrowForwardIosSvg from '@material-symbols/svg-400/outlined/arrow_forward_ios.svg?raw';
import newReleasesSvg from '@material-symbols/svg-400/outlined/verified.svg?raw';
import psychologySvg from '@material-symbols/svg-400/outlined/psychology.svg?raw';
import syncSvg from '@material-symbols/svg-400/outlined/sync.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import quizSvg from '@material-symbols/svg-400/outlined/quiz.svg?raw';
import firstPageSvg from '@material-symbols/svg-400/outlined/first_page.svg?raw';
import lastPageSvg from '@material-symbols/svg-400/outlined/last_page.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import expandMoreSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import expandLessSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw';
import fastForwardSvg from '@material-symbols/svg-400/outlined/fast_forward.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/outlined/description.svg?raw';
import articleSvg from '@material-symbols/svg-400/outlined/article.svg?raw';
import visibilitySvg from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import hourglassEmptySvg from '@material-symbols/svg-400/outlined/hourglass_empty.svg?raw';
import cloudDownloadSvg from '@material-symbols/svg-400/outlined/cloud_download.svg?raw';
import cancelSvg from '@material-symbols/svg-400/outlined/cancel.svg?raw';
import helpSvg from '@material-symbols/svg-400/outlined/help.svg?raw';
import editNoteSvg from '@material-symbols/svg-400/outlined/edit_note.svg?raw';
import pauseSvg from '@material-symbols/svg-400/outlined/pause.svg?raw';
import playArrowSvg from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import uploadSvg from '@material-symbols/svg-400/outlined/upload.svg?raw';
import iosShareSvg from '@material-symbols/svg-400/outlined/ios_share.svg?raw';
import timerSvg from '@material-symbols/svg-400/outlined/timer.svg?raw';
import tocSvg from '@material-symbols/svg-400/outlined/toc.svg?raw';

/**
 * Icon name → the markup of its Material Symbols SVG (Vite inlines each file's text). Where the symbol set renamed an icon the stand-in glyph is the imported
 * file: trophy for emoji_events, forum for question_answer, sticky_note_2 for note, group for
 * people, reviews for review, mail for email, computer for laptop, bolt for offline_bolt,
 * verified (the badge shape) for new_releases, keyboard_arrow_down and keyboard_arrow_up for
 * expand_more and expand_less.
 */
const ICON_SVGS: Readonly<Record<IconName, string>> = {
  menu_book: menuBookSvg,
  pending_actions: pendingActionsSvg,
  emoji_events: emojiEventsSvg,
  question_answer: questionAnswerSvg,
  book: bookSvg,
  school: schoolSvg,
  note: noteSvg,
  people: peopleSvg,
  check_circle: checkCircleSvg,
  history: historySvg,
  desktop_windows: desktopWindowsSvg,
  share: shareSvg,
  star: starSvg,
  web: webSvg,
  review: reviewSvg,
  email: emailSvg,
  privacy_tip: privacyTipSvg,
  download: downloadSvg,
  login: loginSvg,
  logout: logoutSvg,
  delete: deleteSvg,
  light_mode: lightModeSvg,
  dark_mode: darkModeSvg,
  menu: menuSvg,
  arrow_back: arrowBackSvg,
  close: closeSvg,
  laptop: laptopSvg,
  offline_bolt: offlineBoltSvg,
  collections_bookmark: collectionsBookmarkSvg,
  folder_special: folderSpecialSvg,
  search: searchSvg,
  info: infoSvg,
  refresh: refreshSvg,
  text_increase: textIncreaseSvg,
  text_decrease: textDecreaseSvg,
  chevron_right: chevronRightSvg,
  arrow_forward: arrowForwardSvg,
  arrow_forward_ios: arrowForwardIosSvg,
  new_releases: newReleasesSvg,
  psychology: psychologySvg,
  sync: syncSvg,
  check: checkSvg,
  quiz: quizSvg,
  first_page: firstPageSvg,
  last_page: lastPageSvg,
  chevron_left: chevronLeftSvg,
  expand_more: expandMoreSvg,
  expand_less: expandLessSvg,
  fast_forward: fastForwardSvg,
  error: errorSvg,
  description: descriptionSvg,
  article: articleSvg,
  visibility: visibilitySvg,
  hourglass_empty: hourglassEmptySvg,
  cloud_download: cloudDownloadSvg,
  cancel: cancelSvg,
  help: helpSvg,
  edit_note: editNoteSvg,
  pause: pauseSvg,
  play_arrow: playArrowSvg,
  upload: uploadSvg,
  ios_share: iosShareSvg,
  timer: timerSvg,
  toc: tocSvg,
};

/** The box every Material Symbols glyph is drawn in. */
export const ICON_VIEW_BOX = '0 -960 960 960';

/**
 * The single outline path of a Material Symbols file. Every file of the set is one `<path>` in
 * the box above; anything else is a wrong file in the table, refused loudly rather than drawn
 * blank or out of scale.
 */
export function iconPath(svg: string): string {
  // The pattern is anchored at both ends, so the whole file has to be one svg element holding one
  // path whose only attribute is `d`; just trailing white space may follow. A second path, a group
  // or a fill attribute makes it fail, since taking the first `d` alone would drop part of the
  // drawing. `viewBox` may stand anywhere among the svg's attributes. A file with viewBox="0 -960
  // 960 960" and d="M80 0h9" gives match[1] = "0 -960 960 960" and match[2] = "M80 0h9".
  const match = /^<svg [^>]*viewBox="([^"]+)"[^>]*><path d="([^"]+)"\/><\/svg>\s*$/.exec(svg);
  // The null test has to come first, because `match[1]` can only be read from a successful match.
  // The box is compared as exact text: a glyph drawn in "0 0 24 24" fits the pattern, yet its 24
  // units would be a fortieth of the 960 wide box, and its positive y values would fall below a
  // box whose y runs from -960 to 0. The message quotes only the first 80 characters, enough to
  // show the opening tag without dumping the whole outline.
  if (!match || match[1] !== ICON_VIEW_BOX) throw new Error('Not a single-path Material Symbols icon: ' + svg.slice(0, 80));
  // The second group needs at least one character, so a returned path is never the empty string.
  return match[2];
}

/**
 * Parsed outlines by icon name. Entries are never removed or refreshed: the table they come from
 * is constant, so a stored path cannot go stale, and the map grows to at most one entry per name
 * in that table.
 */
const paths = new Map<IconName, string>();

/** The path data of a named icon, read out of its file on first use. */
export function iconPathFor(name: IconName): string {
  // A plain lookup comes first because this runs on every render of every `Icon`; only the first
  // request for a name pays for the regular expression.
  let path = paths.get(name);
  // `undefined` is what a Map gives for a missing key, and no stored path can be undefined, so the
  // test cleanly separates "not parsed yet" from "parsed".
  if (path === undefined) {
    // When the file is refused, the exception leaves here before anything is stored, so each later
    // request for that name parses again and throws again instead of returning a half-made entry.
    path = iconPath(ICON_SVGS[name]);
    // Stored only after a successful parse. Drawing `close` in ten places thus runs `iconPath`
    // once and reads the map nine times.
    paths.set(name, path);
  }
  // Both ways end here with the same string for the same name, whether it was just parsed or
  // already stored.
  return path;
}
