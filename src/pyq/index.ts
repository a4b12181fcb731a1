/**
 * Previous-year questions: the record and its cache, the downloads, search, the topic lists and
 * the controllers of the question screens (views render their snapshots).
 */
export { PYQModel } from './pyq-model';
export { PYQModelAdapter } from './pyq-model-adapter';
export { paper1Topics, paper2Topics, allTopics, paperOf } from './topics';
export type { PaperName } from './topics';
export { initQuestionCache, recordsOfTopic, sortNewestFirst, missingTopics, questionCacheCompaction } from './question-cache';
export type { QuestionCacheDeps } from './question-cache';
export {
  downloadTopicForScreen,
  downloadTopicForSearch,
  buildTopicScreenRecord,
  buildSearchRecord,
  topicScreenUrl,
  searchDownloadUrl,
  decodeBody,
  DownloadError,
} from './question-download';
export type { DownloadConfig, DownloadDeps } from './question-download';
export { stableHash } from './stable-hash';
export { searchPYQ, isDatabaseOutdated } from './pyq-search';
export { isInternetConnected } from './connectivity';
export { ObservableState } from './observable-state';
export { pyqDepsFrom, QUESTION_CACHE_ERROR_TEXT } from './pyq-deps';
export type { PyqDeps, PyqConfig, PyqServiceSource } from './pyq-deps';
export { PYQScreenController, NO_INTERNET_DIALOG } from './pyq-screen-controller';
export type { PYQScreenState } from './pyq-screen-controller';
export { ExplanationScreenController, yearLine } from './explanation-screen-controller';
export type { ExplanationScreenState } from './explanation-screen-controller';
export { ModelAnswersController, TopicScreenController, PAPER_CARDS, PROMOTIONAL_CARD } from './model-answers-controller';
export type { PaperCard, TopicCard, ModelAnswersDeps } from './model-answers-controller';
export { SearchScreenController, SEARCH_TEXTS, INFO_SNACK_BAR_MS, BATCH_SIZE, batches } from './search-screen-controller';
export type { SearchScreenState, LoadingProgress } from './search-screen-controller';
