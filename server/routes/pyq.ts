import { HttpError } from '../http-error';
import { readQueryParam } from '../validate';
import type { ApiRoute } from './route';

/** Longest accepted topic title; the longest real one is about 100 characters. */
const MAX_TOPIC_LENGTH = 500;

/**
 * Question download: `GET /PYQ.php?topic=<title>` answers the topic's questions as a JSON array
 * of `{ "Topic", "Year", "Question", "Explanation" }`, newest year first. The query parser
 * decodes both forms the app sends (a fully percent-encoded component, and a title whose commas,
 * colons and full stops stay literal), so both reach the same exact-match lookup. A title the
 * server does not know is answered with an empty array, as for a topic with no questions yet.
 */
export const pyqRoute: ApiRoute = {
  method: 'GET',
  path: '/PYQ.php',
  token: 'pyq',
  identity: false,
  async handle(request, reply, ctx) {
    const topic = readQueryParam(request.query, 'topic');
    if (topic === undefined) throw new HttpError(400, 'topic is missing');
    if (topic.length > MAX_TOPIC_LENGTH) throw new HttpError(400, `topic must be at most ${MAX_TOPIC_LENGTH} characters`);
    const rows = await ctx.store.questionsOfTopic(topic);
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .send(rows.map((row) => ({ Topic: row.topic, Year: row.year, Question: row.question, Explanation: row.explanation })));
  },
};
