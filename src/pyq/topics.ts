/**
 * The syllabus topics of the two papers, in syllabus order. Each title is also the key under which
 * the API server serves the topic's questions, so the texts are kept character for character
 * (misspellings and final full stops included): changing one orphans that topic's cached records.
 */

export const paper1Topics: readonly string[] = Object.freeze([
  'Modernity and Social Changes in Europe and Emergence of Sociology',
  'Scope of the Subject and Comparison with other Social Sciences',
  'Sociology and Common Sense',
  'Science, Scientific Method and Critique',
  'Major Theoretical Strands of Research Methodology',
  'Fact Value and Objectivity',
  'Qualitative and Quantitative Methods',
  'Techniques of Data Collection',
  'Variables, Sampling, Hypothesis, Reliability and Validity',
  'Karl Marx',
  'Emile Durkheim',
  'Max Weber',
  'Talcott Parsons',
  'Robert K. Merton',
  'George Herbert Mead',
  'Concepts- Equality, Inequality, Hierarchy, Exclusion, Poverty and Deprivation',
  'Theories of Social Stratification',
  'Dimensions - Social Stratification of Class, Status Groups, Gender, Ethnicity and Race',
  'Social Mobility- Open and Closed Systems',
  'Social Organization of Work in Different Types of Society',
  'Labour and Society',
  'Sociological Theories of Power',
  'Power Elite, Bureaucracy, Pressure Groups, and Political Parties',
  'Nation, State, Citizenship, Democracy, Civil Society, Ideology',
  'Class and Society',
  'Protest, Agitation, Social Movements, Collective Action, Revolution',
  'Sociological Theories of Religion',
  'Types of Religious Practices: Animism, Monism, Pluralism, Sects, Cults',
  'Religion in Modern Society: Religion and Science, Secularization, Religious Revivalism, Fundamentalism.',
  'Family, Household, Marriage',
  'Types and Forms of Family',
  'Lineage and descent',
  'Patriarchy and Sexual Division of Labour',
  'Contemporary Trends',
  'Sociological Theories of Social Change',
  'Development and Dependency',
  'Agents of Social Change',
  'Education and Social Change',
  'Science, Technology and Social Change',
]);

export const paper2Topics: readonly string[] = Object.freeze([
  'Perspectives on the Study of Indian Society',
  'Impact of Colonial Rule on Indian Society',
  'Rural and Agrarian Social Structure',
  'Caste System',
  'Tribal Communities in India',
  'Social Classes in India',
  'Systems of Kinship in India',
  'Religion and Society',
  'Visions of Social Change in India',
  'Rural and Agrarian Transformation in India',
  'Industrialization and Urbanisation in India',
  'Politics and Society',
  'Social Movements in Modern India',
  'Population Dynamics',
  'Challenges of Social Transformation',
]);

/** All 54 titles, Paper 1 first, in list order: the order of the full download. */
export const allTopics: readonly string[] = Object.freeze([...paper1Topics, ...paper2Topics]);

export type PaperName = 'Paper 1' | 'Paper 2';

const paper1Set = new Set(paper1Topics);

/** "Paper 1" for a Paper 1 title; every other title, known or not, counts as Paper 2. */
export function paperOf(title: string): PaperName {
  return paper1Set.has(title) ? 'Paper 1' : 'Paper 2';
}
