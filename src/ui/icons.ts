import type { IconName } from './icon-name';
import menuBookSvg from '@material-symbols/svg-400/outlined/menu_book.svg';
import pendingActionsSvg from '@material-symbols/svg-400/outlined/pending_actions.svg';
import emojiEventsSvg from '@material-symbols/svg-400/outlined/trophy.svg';
import questionAnswerSvg from '@material-symbols/svg-400/outlined/forum.svg';
import bookSvg from '@material-symbols/svg-400/outlined/book.svg';
import schoolSvg from '@material-symbols/svg-400/outlined/school.svg';
import noteSvg from '@material-symbols/svg-400/outlined/sticky_note_2.svg';
import peopleSvg from '@material-symbols/svg-400/outlined/group.svg';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg';
import historySvg from '@material-symbols/svg-400/outlined/history.svg';
import desktopWindowsSvg from '@material-symbols/svg-400/outlined/desktop_windows.svg';
import shareSvg from '@material-symbols/svg-400/outlined/share.svg';
import starSvg from '@material-symbols/svg-400/outlined/star.svg';
import webSvg from '@material-symbols/svg-400/outlined/web.svg';
import reviewSvg from '@material-symbols/svg-400/outlined/reviews.svg';
import emailSvg from '@material-symbols/svg-400/outlined/mail.svg';
import privacyTipSvg from '@material-symbols/svg-400/outlined/privacy_tip.svg';
import downloadSvg from '@material-symbols/svg-400/outlined/download.svg';
import loginSvg from '@material-symbols/svg-400/outlined/login.svg';
import logoutSvg from '@material-symbols/svg-400/outlined/logout.svg';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg';
import lightModeSvg from '@material-symbols/svg-400/outlined/light_mode.svg';
import darkModeSvg from '@material-symbols/svg-400/outlined/dark_mode.svg';
import menuSvg from '@material-symbols/svg-400/outlined/menu.svg';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg';
import laptopSvg from '@material-symbols/svg-400/outlined/computer.svg';
import offlineBoltSvg from '@material-symbols/svg-400/outlined/bolt.svg';
import collectionsBookmarkSvg from '@material-symbols/svg-400/outlined/collections_bookmark.svg';
import folderSpecialSvg from '@material-symbols/svg-400/outlined/folder_special.svg';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg';
import textIncreaseSvg from '@material-symbols/svg-400/outlined/text_increase.svg';
import textDecreaseSvg from '@material-symbols/svg-400/outlined/text_decrease.svg';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg';
import arrowForwardSvg from '@material-symbols/svg-400/outlined/arrow_forward.svg';
import arrowForwardIosSvg from '@material-symbols/svg-400/outlined/arrow_forward_ios.svg';
import newReleasesSvg from '@material-symbols/svg-400/outlined/verified.svg';
import psychologySvg from '@material-symbols/svg-400/outlined/psychology.svg';
import syncSvg from '@material-symbols/svg-400/outlined/sync.svg';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg';
import quizSvg from '@material-symbols/svg-400/outlined/quiz.svg';
import firstPageSvg from '@material-symbols/svg-400/outlined/first_page.svg';
import lastPageSvg from '@material-symbols/svg-400/outlined/last_page.svg';
import chevronLeftSvg from '@material-symbols/svg-400/outlined/chevron_left.svg';
import expandMoreSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg';
import expandLessSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg';
import fastForwardSvg from '@material-symbols/svg-400/outlined/fast_forward.svg';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg';
import descriptionSvg from '@material-symbols/svg-400/outlined/description.svg';
import articleSvg from '@material-symbols/svg-400/outlined/article.svg';
import visibilitySvg from '@material-symbols/svg-400/outlined/visibility.svg';
import hourglassEmptySvg from '@material-symbols/svg-400/outlined/hourglass_empty.svg';
import cloudDownloadSvg from '@material-symbols/svg-400/outlined/cloud_download.svg';
import cancelSvg from '@material-symbols/svg-400/outlined/cancel.svg';
import helpSvg from '@material-symbols/svg-400/outlined/help.svg';

/**
 * Icon name → URL of its Material Symbols SVG (Vite turns each import into an asset URL or an
 * inlined data URL). Where the symbol set renamed an icon the stand-in glyph is the imported
 * file: trophy for emoji_events, forum for question_answer, sticky_note_2 for note, group for
 * people, reviews for review, mail for email, computer for laptop, bolt for offline_bolt,
 * verified (the badge shape) for new_releases, keyboard_arrow_down and keyboard_arrow_up for
 * expand_more and expand_less.
 */
export const ICON_URLS: Readonly<Record<IconName, string>> = {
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
};
