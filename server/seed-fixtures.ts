import type { SeedQuestion } from './questions-seed';

/**
 * A small question set for tests: two Paper 2 topics, one Paper 1 thinker and the title with
 * commas, a colon and a final full stop (the one the two address encodings treat differently).
 * "Caste System" has two questions of 2019 so that same-year handling shows.
 */
export const SEED_FIXTURE: readonly SeedQuestion[] = Object.freeze([
  {
    topic: 'Caste System',
    year: 2015,
    question: 'Discuss the changing nature of the jajmani system.',
    explanation: 'The jajmani system bound service castes to patrons.\n\nIts decline followed the market.',
  },
  {
    topic: 'Caste System',
    year: 2019,
    question: 'Is caste withering away in urban India? Comment.',
    explanation: 'Caste persists in marriage and politics.\n\n- endogamy\n- vote banks',
  },
  {
    topic: 'Caste System',
    year: 2019,
    question: 'Examine the role of Sanskritization in caste mobility.',
    explanation: null,
  },
  {
    topic: 'Caste System',
    year: 2021,
    question: 'How has the dominant caste concept been used to study village power?',
    explanation: 'Srinivas defined the dominant caste by numbers, land and ritual rank.',
  },
  {
    topic: 'Karl Marx',
    year: 2018,
    question: 'Explain the concept of alienation with reference to modern work.',
    explanation: 'Alienation from the product, the process, the species being and other workers.',
  },
  {
    topic: 'Religion in Modern Society: Religion and Science, Secularization, Religious Revivalism, Fundamentalism.',
    year: 2020,
    question: 'Is secularization a universal trend? Argue with examples.',
    explanation: 'The secularization thesis has been revised in the light of revivalism.',
  },
]);
