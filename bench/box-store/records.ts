/**
 * The benchmark's records: questions with model answers the size of the app's (~2 KB each),
 * made from a seeded generator so that every run, and both sides of every comparison, see the
 * very same bytes. Plain TypeScript: the Node runner and the browser page both import it.
 */

/** One question as plain data; the store side wraps it in a PYQModel, the peers keep it as is. */
export interface QuestionRecord {
  topic: string;
  year: number;
  question: string;
  explanation: string;
  id: string;
  paper: string;
}

/** mulberry32: small, fast, and good enough to make text that does not repeat in patterns. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TOPICS = [
  'Sociology - The Discipline',
  'Sociology as Science',
  'Research Methods and Analysis',
  'Sociological Thinkers',
  'Stratification and Mobility',
  'Works and Economic Life',
  'Politics and Society',
  'Religion and Society',
  'Systems of Kinship',
  'Social Change in Modern Society',
  'Perspectives on the Study of Indian Society',
  'Impact of Colonial Rule on Indian Society',
  'Rural and Agrarian Social Structure',
  'Caste System',
  'Tribal Communities in India',
  'Social Classes in India',
  'Industrialization and Urbanisation in India',
  'Population Dynamics',
  'Challenges of Social Transformation',
];

const WORDS = (
  'society social structure function conflict class caste status role norm value institution ' +
  'family kinship marriage lineage religion ritual sacred profane secularisation modernity ' +
  'tradition change mobility stratification inequality power authority legitimacy state ' +
  'bureaucracy rationality capitalism labour alienation division solidarity anomie integration ' +
  'community village urban rural agrarian peasant landlord tenancy reform movement protest ' +
  'identity ethnicity tribe gender patriarchy education literacy health population migration ' +
  'development globalisation market culture symbol interaction meaning method survey sample ' +
  'observation variable hypothesis theory paradigm positivism interpretation evidence data ' +
  'colonial nationalism democracy citizenship participation welfare policy poverty exclusion ' +
  'Durkheim Weber Marx Parsons Merton Mead Srinivas Ghurye Dumont Desai Beteille the of and ' +
  'in to a is that as for with by on which this its their between within through across'
).split(' ');

const YEARS_FROM = 1993;
const YEARS_TO = 2024;

/** A stable 32-bit hash of a text (the usual 31-multiplier string hash), as the app keys search results. */
export function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function sentence(rand: () => number, minWords: number, maxWords: number): string {
  const count = minWords + Math.floor(rand() * (maxWords - minWords + 1));
  const words: string[] = [];
  for (let i = 0; i < count; i++) words.push(WORDS[Math.floor(rand() * WORDS.length)]);
  const text = words.join(' ');
  return text[0].toUpperCase() + text.slice(1);
}

/** Prose of about `chars` characters: sentences of 8-24 words, paragraphs of 3-6 sentences. */
function prose(rand: () => number, chars: number, end: string): string {
  const paragraphs: string[] = [];
  let paragraph: string[] = [];
  let length = 0;
  while (length < chars) {
    const s = sentence(rand, 8, 24) + (rand() < 0.15 ? ', ' + sentence(rand, 3, 8).toLowerCase() : '') + end;
    paragraph.push(s);
    length += s.length + 1;
    if (paragraph.length >= 3 + Math.floor(rand() * 4)) {
      paragraphs.push(paragraph.join(' '));
      paragraph = [];
    }
  }
  if (paragraph.length > 0) paragraphs.push(paragraph.join(' '));
  return paragraphs.join('\n\n');
}

/**
 * Record number `index` of the series `seed`: the same inputs always give the same record. The
 * key is topic, year and the question's hash, so distinct questions never share a key.
 */
export function makeRecord(seed: number, index: number): QuestionRecord {
  const rand = seededRandom((Math.imul(seed, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b)) >>> 0);
  const topicIndex = Math.floor(rand() * TOPICS.length);
  const topic = TOPICS[topicIndex];
  const year = YEARS_FROM + Math.floor(rand() * (YEARS_TO - YEARS_FROM + 1));
  // The series and index make every question unique even if the prose happened to repeat.
  const question = `${prose(rand, 290, '?').replace(/\n\n/g, ' ')} (${seed}.${index})`;
  const explanation = prose(rand, 1700, '.');
  return {
    topic,
    year,
    question,
    explanation,
    id: `${topic}${year}${textHash(question)}`,
    paper: topicIndex < 10 ? 'Paper 1' : 'Paper 2',
  };
}

/** `count` records of the series `seed`, numbered from `from`. */
export function makeRecords(seed: number, from: number, count: number): QuestionRecord[] {
  const out: QuestionRecord[] = [];
  for (let i = 0; i < count; i++) out.push(makeRecord(seed, from + i));
  return out;
}

/** The same question with a rewritten answer: an overwrite that leaves the old frame dead. */
export function revised(record: QuestionRecord, seed: number): QuestionRecord {
  const rand = seededRandom((textHash(record.id) ^ Math.imul(seed, 0x27d4eb2f)) >>> 0);
  return { ...record, explanation: prose(rand, 1700, '.') };
}
